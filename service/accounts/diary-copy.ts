import type { ApiRoutes } from '../../contract/api.js';
import { bodyFields, sendError, type RouteHandler } from '../lib/http.js';
import { isPlainObject } from '../lib/plain-object.js';
import { forUser } from '../storage/documents.js';
import { readIfReadable, type UserDocuments } from '../storage/user-documents.js';

export interface DiaryCopyDeps {
  documents: UserDocuments;
}

export interface DiaryCopyHandlers {
  saveContext: RouteHandler<ApiRoutes['POST /api/v1/data/save-context']>;
  recover: RouteHandler<ApiRoutes['GET /api/v1/data/recover']>;
}

/**
 * The plain copy of the diary the client pushes, read back by the AI chat and
 * by a recovery on another device.
 */
export function createDiaryCopyHandlers({ documents }: DiaryCopyDeps): DiaryCopyHandlers {
  /** POST /api/v1/data/save-context: `data.entries` (list) and `data.profile` (object, empty when absent). */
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
    const written = await forUser(reply, () => documents.write(request.userId, { entries, profile: profile ?? {} }));
    if (!written) return reply;
    return { success: true };
  };

  /**
   * GET /api/v1/data/recover: `data` with `entries` (non-empty) and `profile`,
   * or with `encrypted`; no `data` when nothing usable is stored. A document
   * that cannot be read counts as nothing stored.
   */
  const recover: DiaryCopyHandlers['recover'] = async (request, reply) => {
    const read = await forUser(reply, () => readIfReadable(documents, request.userId, 'entries'));
    if (!read) return reply;
    const entries = read.value;
    if (Array.isArray(entries) && entries.length > 0) {
      const profile = await readIfReadable(documents, request.userId, 'profile');
      return { success: true, data: { entries, profile: isPlainObject(profile) ? profile : {} } };
    }
    if (isPlainObject(entries) && typeof entries.encrypted === 'string' && entries.encrypted !== '') {
      return { success: true, data: { encrypted: entries.encrypted } };
    }
    return { success: true };
  };

  return { saveContext, recover };
}
