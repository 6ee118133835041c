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
