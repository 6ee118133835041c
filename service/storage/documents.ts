import type { FastifyReply } from 'fastify';
import type { ApiRoutes } from '../../contract/api.js';
import { bodyFields, sendError, type RouteHandler } from '../lib/http.js';
import { writeJsonAtomic } from './atomic-write.js';
import type { ServicePaths } from './paths.js';
import { getUserFile, readUserDocument, UnsafeUserDirError, type UserFiles } from './user-files.js';

export const UNSAFE_USER_DIR = '该用户名无法保存数据，请联系客服';

export interface DocumentDeps {
  paths: Pick<ServicePaths, 'data'>;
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
export function createDocumentHandlers({ paths, support }: DocumentDeps): DocumentHandlers {
  /** POST /api/v1/data/save: `data`, any JSON value but a falsy one, becomes `entries.json`. */
  const save: DocumentHandlers['save'] = async (request, reply) => {
    const body = bodyFields(request);
    const data = Object.hasOwn(body, 'data') ? body.data : undefined;
    if (!data) return sendError(reply, 400, 'data 必填');
    const files = userFiles(reply, paths.data, request.userId);
    if (!files) return reply;
    writeJsonAtomic(files.entries, data);
    return { success: true };
  };

  /** POST /api/v1/data/load: the stored entries, profile and support thread, each when present. */
  const load: DocumentHandlers['load'] = async (request, reply) => {
    const files = userFiles(reply, paths.data, request.userId);
    if (!files) return reply;
    const data: Record<string, unknown> = {};
    const entries = readUserDocument(files.entries);
    if (entries !== undefined) data.entries = entries;
    const profile = readUserDocument(files.profile);
    if (profile !== undefined) data.profile = profile;
    const supportMessages = await support.stored(request.userId);
    if (supportMessages !== undefined) data.supportMessages = supportMessages;
    return { success: true, data };
  };

  return { save, load };
}

/**
 * The caller's document paths, or undefined after answering 400 for a user id
 * that cannot name a directory of its own.
 */
export function userFiles(reply: FastifyReply, dataDir: string, userId: string): UserFiles | undefined {
  try {
    return getUserFile(dataDir, userId);
  } catch (error) {
    if (!(error instanceof UnsafeUserDirError)) throw error;
    sendError(reply, 400, UNSAFE_USER_DIR);
    return undefined;
  }
}
