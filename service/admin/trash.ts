/*
 * Turns three kinds of operator request, each carrying a `usernames` field, into calls to the
 * shared trash routines. Each handler reads the list, answers 400 before touching storage if it is
 * unusable, awaits the routine, and puts the count it returns in both the log line and the answer.
 */
import type { Clock } from '../lib/clock.js';
import type { ApiRoutes } from '../../contract/api.js';
import { bodyFields, fieldOf, sendError, type RouteHandler } from '../lib/http.js';
import type { Log } from '../lib/log.js';
import { deletePermanently, moveToTrash, restoreFromTrash, type TrashDeps } from '../storage/trash.js';
import { usernameList } from './input.js';

/**
 * Extends `TrashDeps` so that the handlers can hand this same object straight to the storage
 * routines.
 */
export interface TrashAdminDeps extends TrashDeps {
  clock: Clock;
  log: Log;
}

export interface TrashAdminHandlers {
  moveToTrash: RouteHandler<ApiRoutes['POST /api/v1/admin/delete-users']>;
  restore: RouteHandler<ApiRoutes['POST /api/v1/admin/restore-users']>;
  deleteForGood: RouteHandler<ApiRoutes['POST /api/v1/admin/permanent-delete']>;
}

/**
 * The operators' trash moves, with the routines account deletion shares. A
 * file-system failure part way ends the request with the HTTP layer's 500;
 * the accounts handled before it stay handled.
 */
export function createTrashAdminHandlers(deps: TrashAdminDeps): TrashAdminHandlers {
  const { clock, log } = deps;
  // A missing or unusable list comes back falsy, which is what each handler tests before it calls
  // storage.
  const names = (fields: Record<string, unknown>) => usernameList(fieldOf(fields, 'usernames'));

  // Named apart from its property: a local `moveToTrash` would hide the imported routine of that
  // name, which this handler calls.
  const moveHandler: TrashAdminHandlers['moveToTrash'] = async (request, reply) => {
    const usernames = names(bodyFields(request));
    if (!usernames) return sendError(reply, 400, 'usernames 必填');
    // One time for the whole request names every trash directory it makes.
    const count = await moveToTrash(deps, usernames, clock.now(), 'admin');
    log.info(`[Admin] 删除 ${count} 个用户 → 回收站`);
    return { success: true, count };
  };

  const restore: TrashAdminHandlers['restore'] = async (request, reply) => {
    const usernames = names(bodyFields(request));
    if (!usernames) return sendError(reply, 400, 'usernames 必填');
    const count = await restoreFromTrash(deps, usernames);
    log.info(`[Admin] 恢复 ${count} 个用户`);
    return { success: true, count };
  };

  const deleteForGood: TrashAdminHandlers['deleteForGood'] = async (request, reply) => {
    const usernames = names(bodyFields(request));
    if (!usernames) return sendError(reply, 400, 'usernames 必填');
    const count = await deletePermanently(deps, usernames);
    // Reached only once the routine has resolved, so a deletion that throws leaves no success
    // line.
    log.info(`[Admin] 永久删除 ${count} 个用户`);
    return { success: true, count };
  };

  return { moveToTrash: moveHandler, restore, deleteForGood };
}
