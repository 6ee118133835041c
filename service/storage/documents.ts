import type { FastifyReply } from 'fastify';
import type { ApiRoutes } from '../../contract/api.js';
import { bodyFields, sendError, type RouteHandler } from '../lib/http.js';
import type { UserDocuments } from './user-documents.js';
import { DiaryTooLargeError, type DiaryChanges } from './diary-changes.js';
import { UnsafeUserDirError } from './user-files.js';

export const UNSAFE_USER_DIR = '该用户名无法保存数据，请联系客服';

export interface DocumentDeps {
  documents: UserDocuments;
  /** The change log that `data/save` replaces the entries document through. */
  diary: Pick<DiaryChanges, 'replaceDocument'>;
  /** The support threads (the support desk's repository), of which the load answer carries the caller's. */
  support: { stored(username: string): Promise<unknown> };
}

export interface DocumentHandlers {
  save: RouteHandler<ApiRoutes['POST /api/v1/data/save']>;
  load: RouteHandler<ApiRoutes['POST /api/v1/data/load']>;
}

/**
 * The caller's own documents. Both handlers go by the bearer token's user id
 * alone and do not look up the account.
 */
export function createDocumentHandlers({ documents, diary, support }: DocumentDeps): DocumentHandlers {
  /**
   * POST /api/v1/data/save: `data`, any JSON value but a falsy one, becomes
   * `entries.json`; a list is recorded in the change log (what it no longer
   * holds as deleted), anything else is kept as it is.
   */
  const save: DocumentHandlers['save'] = async (request, reply) => {
    const body = bodyFields(request);
    const data = Object.hasOwn(body, 'data') ? body.data : undefined;
    if (!data) return sendError(reply, 400, 'data 必填');
    if (!(await forUser(reply, () => diary.replaceDocument(request.userId, data)))) return reply;
    return { success: true };
  };

  /** POST /api/v1/data/load: the stored entries, profile and support thread, each when present. */
  const load: DocumentHandlers['load'] = async (request, reply) => {
    const read = await forUser(reply, () => documents.readBoth(request.userId));
    if (!read) return reply;
    const data: Record<string, unknown> = {};
    if (read.value.entries !== undefined) data.entries = read.value.entries;
    if (read.value.profile !== undefined) data.profile = read.value.profile;
    const supportMessages = await support.stored(request.userId);
    if (supportMessages !== undefined) data.supportMessages = supportMessages;
    return { success: true, data };
  };

  return { save, load };
}

/**
 * Runs a use of the caller's documents: its result, or undefined after
 * answering 400 for a user id that cannot hold documents of its own, or 413
 * for a write that would make the stored diary pass its limit.
 */
export async function forUser<T>(reply: FastifyReply, use: () => Promise<T>): Promise<{ value: T } | undefined> {
  try {
    return { value: await use() };
  } catch (error) {
    if (error instanceof UnsafeUserDirError) sendError(reply, 400, UNSAFE_USER_DIR);
    else if (error instanceof DiaryTooLargeError) sendError(reply, 413, tooLargeMessage(error));
    else throw error;
    return undefined;
  }
}

/** The message of a write refused for the diary's size: both sizes, in MB. */
export function tooLargeMessage(error: DiaryTooLargeError): string {
  const mb = (bytes: number) => (bytes / 1024 ** 2).toFixed(1);
  return `日记超出云端容量：保存后将有 ${mb(error.bytes)} MB，上限为 ${mb(error.limit)} MB`;
}
