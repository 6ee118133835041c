/** The documents each user keeps: `entries` (the diary, or whatever `data/save` received) and `profile`. */
export type DocumentName = 'entries' | 'profile';

/**
 * Each user's documents, stored as any JSON value; the change log
 * (`DiaryChanges`) writes them. A user id that cannot
 * hold documents of its own raises `UnsafeUserDirError` from every method.
 */
export interface UserDocuments {
  /** A document's value, or undefined when none is stored; raises `UnreadableDocumentError` when it cannot be read. */
  read(userId: string, name: DocumentName): Promise<unknown>;
  /**
   * A cheap mark of a document's stored state: it changes whenever the
   * document changes (or is removed), so a copy made from the document can
   * be checked against it.
   */
  version(userId: string, name: DocumentName): Promise<string>;
  /** Both documents, each as `read` gives it, read together where the backend can (the load answer holds both). */
  readBoth(userId: string): Promise<Record<DocumentName, unknown>>;
}

/** Both documents, one `read` after the other: for a backend that reads them no cheaper together. */
export async function readEach(
  documents: Pick<UserDocuments, 'read'>,
  userId: string,
): Promise<Record<DocumentName, unknown>> {
  return { entries: await documents.read(userId, 'entries'), profile: await documents.read(userId, 'profile') };
}

/** Raised by `read` when a stored document cannot be read or is not JSON. */
export class UnreadableDocumentError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'UnreadableDocumentError';
  }
}

/**
 * A document's value, or undefined when none is stored or it cannot be read
 * (not JSON, unreadable). Any other failure, such as a user id that cannot
 * hold documents, still raises.
 */
export async function readIfReadable(documents: UserDocuments, userId: string, name: DocumentName): Promise<unknown> {
  try {
    return await documents.read(userId, name);
  } catch (error) {
    if (error instanceof UnreadableDocumentError) return undefined;
    throw error;
  }
}
