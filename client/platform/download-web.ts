import type { Downloads } from './download.js';

/** The object address stays valid this long after the click, for browsers that read it late. */
const REVOKE_AFTER_MS = 10_000;

/** A download through a link with the file name, clicked by the page itself. */
export function webDownloads(window: Window & typeof globalThis): Downloads {
  return {
    save(file, fileName) {
      const { document, URL } = window;
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      window.setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    },
  };
}
