/** Hands a file to the user: a download in a browser, the container's own way elsewhere. */
export interface Downloads {
  save(file: Blob, fileName: string): void | Promise<void>;
}

/** The downloads of a test: every file handed over, in order. */
export class TestDownloads implements Downloads {
  readonly saved: { file: Blob; fileName: string }[] = [];

  save(file: Blob, fileName: string): void {
    this.saved.push({ file, fileName });
  }
}
