import type { ApiRoutes } from '../../contract/api.js';
import { bodyFields, sendError, type RouteHandler } from '../lib/http.js';
import { isPlainObject } from '../lib/plain-object.js';
import { forUser } from '../storage/documents.js';
import { readIfReadable, type UserDocuments } from '../storage/user-documents.js';
import type { DiaryChanges } from '../storage/diary-changes.js';

export interface DiaryCopyDeps {
  documents: UserDocuments;
  diary: Pick<DiaryChanges, 'saveCopy' | 'legacy'>;
}

export interface DiaryCopyHandlers {
  saveContext: RouteHandler<ApiRoutes['POST /api/v1/data/save-context']>;
  recover: RouteHandler<ApiRoutes['GET /api/v1/data/recover']>;
}

/**
 * The plain copy of the diary the client pushes, read back by the AI chat and
 * by a recovery on another device.
 */
export function createDiaryCopyHandlers({ documents, diary }: DiaryCopyDeps): DiaryCopyHandlers {
  /**
   * POST /api/v1/data/save-context: `data.entries` (list) and `data.profile`
   * (object, empty when absent), upserted into the change log: an older app
   * cannot tell a deletion from an entry it has not seen, so nothing is deleted.
   */
  const saveContext: DiaryCopyHandlers['saveContext'] = async (request, reply) => {
    const body = bodyFields(request);
    const data = Object.hasOwn(body, 'data') ? body.data : undefined;
    if (!isPlainObject(data)) return sendError(reply, 400, 'data 必须是包含 entries 和 profile 的对象');
    const entries = Object.hasOwn(data, 'entries') ? data.entries : undefined;
    if (!Array.isArray(entries)) return sendError(reply, 400, 'data.entries 必须是列表');
    const profile = Object.hasOwn(data, 'profile') ? data.profile : undefined;
    if (profile !== undefined && profile !== null && !isPlainObject(profile)) {
      return sendError(reply, 400, 'data.profile 必须是对象');
    }
    const written = await forUser(reply, () => diary.saveCopy(request.userId, entries, profile ?? {}));
    if (!written) return reply;
    return { success: true };
  };

  /**
   * GET /api/v1/data/recover: `data` with `entries` (non-empty) and `profile`,
   * or with `encrypted`; no `data` when nothing usable is stored. While the
   * list is empty, the document a replace kept aside answers instead. A
   * document that cannot be read counts as nothing stored.
   */
  const recover: DiaryCopyHandlers['recover'] = async (request, reply) => {
    const read = await forUser(reply, () => readIfReadable(documents, request.userId, 'entries'));
    if (!read) return reply;
    const entries = read.value;
    const empty = entries === undefined || (Array.isArray(entries) && entries.length === 0);
    const found = recovered(empty ? await legacyIfReadable(request.userId) : entries);
    if (!found) return { success: true };
    if ('encrypted' in found) return { success: true, data: found };
    const profile = await readIfReadable(documents, request.userId, 'profile');
    return { success: true, data: { entries: found.entries, profile: isPlainObject(profile) ? profile : {} } };
  };

  const legacyIfReadable = async (userId: string): Promise<unknown> => {
    try {
      return await diary.legacy(userId);
    } catch {
      return undefined;
    }
  };

  return { saveContext, recover };
}

/** What a stored document gives a recovery: a non-empty list, or the encrypted copy. */
function recovered(document: unknown): { entries: unknown[] } | { encrypted: string } | undefined {
  if (Array.isArray(document) && document.length > 0) return { entries: document };
  if (isPlainObject(document) && typeof document.encrypted === 'string' && document.encrypted !== '') {
    return { encrypted: document.encrypted };
  }
  return undefined;
}
