import { statSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomic } from './atomic-write.js';
import { UnreadableDocumentError, type DocumentName, type UserDocuments } from './user-documents.js';
import { getUserFile, readUserDocument, userDir } from './user-files.js';

/**
 * The documents as `data/{user}/entries.json` and `profile.json`, each
 * rewritten atomically. The user's directory is made at the first use, also
 * by a reader.
 */
export class JsonUserDocuments implements UserDocuments {
  constructor(private readonly dataDir: string) {}

  async read(userId: string, name: DocumentName): Promise<unknown> {
    const file = getUserFile(this.dataDir, userId)[name];
    try {
      return readUserDocument(file);
    } catch (error) {
      throw new UnreadableDocumentError(error);
    }
  }

  /**
   * The file's size, change time in nanoseconds and inode: every write
   * renames a new file into place, so each gives another mark. "none" while
   * there is no file.
   */
  async version(userId: string, name: DocumentName): Promise<string> {
    const stat = statSync(join(userDir(this.dataDir, userId), `${name}.json`), { bigint: true, throwIfNoEntry: false });
    return stat ? `${stat.size}:${stat.mtimeNs}:${stat.ino}` : 'none';
  }

  async write(userId: string, documents: Partial<Record<DocumentName, unknown>>): Promise<void> {
    const files = getUserFile(this.dataDir, userId);
    if (documents.entries !== undefined) writeJsonAtomic(files.entries, documents.entries);
    if (documents.profile !== undefined) writeJsonAtomic(files.profile, documents.profile);
  }
}
