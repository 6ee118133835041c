import { UnreadableDocumentError, type DocumentName, type UserDocuments } from './user-documents.js';
import { getUserFile, readUserDocument } from './user-files.js';

/**
 * The documents as `data/{user}/entries.json` and `profile.json`, read after
 * they were brought up to the user's change log, which alone writes them.
 * The user's directory is made at the first use, also by a reader.
 */
export class JsonUserDocuments implements UserDocuments {
  constructor(
    private readonly dataDir: string,
    /** Brings the documents up to the user's change log before they are read. */
    private readonly build: (userId: string) => void,
  ) {}

  async read(userId: string, name: DocumentName): Promise<unknown> {
    this.build(userId);
    const file = getUserFile(this.dataDir, userId)[name];
    try {
      return readUserDocument(file);
    } catch (error) {
      throw new UnreadableDocumentError(error);
    }
  }
}
