import type { ApiRoutes } from '../../contract/api.js';
import type { Clock } from '../lib/clock.js';
import { sendError, type RouteHandler } from '../lib/http.js';
import { messageOf, type Log } from '../lib/log.js';
import { deletePermanently, moveToTrash, type TrashDeps } from '../storage/trash.js';

/** How long an account its owner deleted stays restorable. */
export const OWNER_DELETION_GRACE_MS = 30 * 86400 * 1000;
export const PURGE_INTERVAL_MS = 3600000;

export interface DeletionDeps extends TrashDeps {
  clock: Clock;
  log: Log;
}

/**
 * POST /api/v1/auth/delete-account: the caller's account goes to the trash,
 * marked as deleted by its owner, with the routine the operators' move uses.
 */
export function createDeleteAccountHandler(
  deps: DeletionDeps,
): RouteHandler<ApiRoutes['POST /api/v1/auth/delete-account']> {
  return async (request, reply) => {
    if (!(await deps.accounts.get(request.userId))) return sendError(reply, 404, '用户不存在');
    await moveToTrash(deps, [request.userId], deps.clock.now(), 'user');
    return { success: true };
  };
}

/**
 * The accounts their owners deleted more than 30 days ago. Accounts an
 * operator moved to the trash are never due, however old.
 */
export async function dueForPurge(deps: Pick<DeletionDeps, 'accounts' | 'clock'>): Promise<string[]> {
  return deps.accounts.trashedBefore('user', deps.clock.now() - OWNER_DELETION_GRACE_MS);
}

/**
 * Deletes for good, with the operators' permanent deletion, every account
 * due for it. Logs the count when there was any; a failure is logged and
 * left for the next run. Returns the number deleted.
 */
export async function purgeOwnerDeleted(deps: DeletionDeps): Promise<number> {
  try {
    const due = await dueForPurge(deps);
    if (due.length === 0) return 0;
    const count = await deletePermanently(deps, due);
    deps.log.info(`[Admin] 清理已注销满 30 天的账号 ${count} 个`);
    return count;
  } catch (error) {
    deps.log.error(`[Write Error] 清理已注销账号失败: ${messageOf(error)}`);
    return 0;
  }
}

/**
 * Starts the hourly clean-up of owner-deleted accounts, each run noted in
 * `runs` as it begins; returns the function that stops it.
 */
export function startPurgeTimer(
  deps: DeletionDeps & { runs?: { record(job: 'purge', atMs: number): void } },
  intervalMs = PURGE_INTERVAL_MS,
): () => void {
  const timer = setInterval(() => {
    deps.runs?.record('purge', deps.clock.now());
    void purgeOwnerDeleted(deps);
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
