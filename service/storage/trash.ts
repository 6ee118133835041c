import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { messageOf, type Log } from '../lib/log.js';
import type { Accounts, Replayed, UserRecord } from './account-store.js';
import type { ServicePaths } from './paths.js';
import type { SupportThreads } from '../support/repository.js';
import type { AiChatSessions } from '../ai/repository.js';
import { userDir } from './user-files.js';
import type { ChangeLogRepository } from './diary-changes.js';

/** What the trash routines work on. */
export interface TrashDeps {
  accounts: Accounts;
  /** The data directory and the trash directory inside it. */
  paths: Pick<ServicePaths, 'data' | 'trash'>;
  /** What a permanent deletion clears the user out of besides the account. */
  support: Pick<SupportThreads, 'removeUsers'>;
  aiChat: Pick<AiChatSessions, 'removeUsers'>;
  /** What is kept in memory of users' diaries (the AI chat's indexes): dropped by every move. */
  diaryIndexes: { drop(userIds: Iterable<string>): void };
  /** The same indexes as saved beside the documents: removed by every move too. */
  savedDiaryIndexes: { remove(userIds: Iterable<string>): Promise<void> };
  /** The change logs, which a restore gives new epochs. */
  diary: Pick<ChangeLogRepository<unknown, unknown>, 'renewEpochs'>;
  sealed: Pick<ChangeLogRepository<unknown, unknown>, 'renewEpochs'>;
}

/** Who moved an account to the trash: its owner, or an operator. */
export type DeletedBy = 'user' | 'admin';

/** Where data found under a name without an account is put aside, inside the trash. */
export const ORPHANED_DIR = '.orphaned';

/**
 * Moves accounts to the trash: each named account that exists and is not in
 * the trash yet gets `deleted`, `deletedAt`, `_trashDir` (and `deletedBy`),
 * and its per-user directory, when it has one, goes to
 * `data/.trash/{name}_{nowMs}`. `nowMs` is one time for the whole request.
 * The records are on the disk before any directory moves, so a crash between
 * leaves marked accounts whose directories the next start moves; a failed
 * move leaves the others done and raises. Returns the number of accounts moved.
 */
export async function moveToTrash(
  deps: TrashDeps,
  usernames: readonly string[],
  nowMs: number,
  by: DeletedBy,
): Promise<number> {
  const changes = await deps.accounts.amend(usernames, (record) => {
    if (record.deleted === true) return undefined;
    const trashName = `${record.username}_${nowMs}`;
    return { ...record, deleted: true, deletedAt: new Date(nowMs).toISOString(), _trashDir: trashName, deletedBy: by };
  });
  deps.diaryIndexes.drop(changes.map(({ name }) => name));
  await deps.savedDiaryIndexes.remove(changes.map(({ name }) => name));
  eachTrying(changes, ({ name, record }) => moveLiveToTrash(deps, name, record!._trashDir!));
  return changes.length;
}

/**
 * Brings accounts back from the trash: the trash fields leave the record, then
 * the trash copy returns to `data/{name}` (merged into a directory already
 * there, the trash files winning) and its change logs get new epochs, so the
 * devices that synced before start over. Accounts not in the trash, or
 * without `_trashDir`, are skipped. Returns the number restored.
 */
export async function restoreFromTrash(deps: TrashDeps, usernames: readonly string[]): Promise<number> {
  const from = new Map<string, string>();
  const changes = await deps.accounts.amend(usernames, (record) => {
    if (record.deleted !== true || typeof record._trashDir !== 'string' || !record._trashDir) return undefined;
    from.set(record.username, record._trashDir);
    const restored = { ...record };
    delete restored.deleted;
    delete restored.deletedAt;
    delete restored._trashDir;
    delete restored.deletedBy;
    return restored;
  });
  try {
    eachTrying(changes, ({ name }) => moveTrashToLive(deps, name, from.get(name)!));
  } finally {
    deps.diaryIndexes.drop(changes.map(({ name }) => name));
    await deps.savedDiaryIndexes.remove(changes.map(({ name }) => name));
    await renewLogs(
      deps,
      changes.map(({ name }) => name),
    );
  }
  return changes.length;
}

async function renewLogs(deps: Pick<TrashDeps, 'diary' | 'sealed'>, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  await deps.diary.renewEpochs(names);
  await deps.sealed.renewEpochs(names);
}

/**
 * Deletes accounts for good, in the trash or not: the record first, then the
 * trash copy, the per-user directory, the support thread and the AI chat
 * sessions. Returns the number deleted.
 */
export async function deletePermanently(deps: TrashDeps, usernames: readonly string[]): Promise<number> {
  const last = new Map<string, UserRecord>();
  const changes = await deps.accounts.amend(usernames, (record) => {
    last.set(record.username, record);
    return null;
  });
  deps.diaryIndexes.drop(last.keys());
  await deps.savedDiaryIndexes.remove(last.keys());
  try {
    eachTrying(changes, ({ name }) => removeLeftovers(deps, name, last.get(name)!));
  } finally {
    await dropThreadsAndChats(deps, last.keys());
  }
  return changes.length;
}

/**
 * Finishes, at start, what a crash left half done: directories of accounts
 * in the trash still at their live place, restored accounts whose trash copy
 * did not come back, and the directories of accounts deleted for good. A
 * failure is logged and the start goes on. The support threads and AI chat
 * sessions are cleared by `dropThreadsAndChatsAtStart` once they are loaded.
 */
export async function finishInterrupted(
  deps: Omit<TrashDeps, 'support' | 'aiChat'>,
  replayed: Replayed,
  log: Log,
): Promise<void> {
  const { accounts } = deps;
  const steps: (() => void)[] = [];
  for (const record of await accounts.values()) {
    const trashDir = record._trashDir;
    if (record.deleted === true && typeof trashDir === 'string') {
      steps.push(() => moveLiveToTrash(deps, record.username, trashDir));
    }
  }
  const restored: string[] = [];
  for (const [name, trashDir] of replayed.restored) {
    const record = await accounts.get(name);
    if (record && record.deleted !== true) {
      steps.push(() => {
        if (moveTrashToLive(deps, name, trashDir)) restored.push(name);
      });
    }
  }
  for (const [name, record] of replayed.removed) {
    if (!(await accounts.get(name))) steps.push(() => removeLeftovers(deps, name, record));
  }
  try {
    eachTrying(steps, (step) => step());
    await renewLogs(deps, restored);
  } catch (error) {
    log.error(`[Init Error] 未能完成上次中断的账号目录移动: ${messageOf(error)}`);
  }
}

/** At start: drops the support threads and AI chat sessions of accounts the journal deleted for good. */
export async function dropThreadsAndChatsAtStart(
  deps: Pick<TrashDeps, 'support' | 'aiChat'>,
  names: Iterable<string>,
  log: Log,
): Promise<void> {
  try {
    await dropThreadsAndChats(deps, names);
  } catch (error) {
    log.error(`[Init Error] 未能清除已删除账号的客服和 AI 聊天记录: ${messageOf(error)}`);
  }
}

/**
 * Before a name is registered: whatever lies under it without an account (a
 * per-user directory, trash directories of its name) is moved aside into
 * `data/.trash/.orphaned/`, and its support thread and AI chat sessions are
 * dropped, so the new owner starts empty. Returns the places moved aside.
 */
export async function clearLeftovers(deps: TrashDeps, name: string, nowMs: number): Promise<string[]> {
  const moved: string[] = [];
  const aside = join(deps.paths.trash, ORPHANED_DIR);
  const live = liveDir(deps, name);
  if (live && existsSync(live)) {
    mkdirSync(aside, { recursive: true });
    moveDirectory(live, join(aside, `${name}_${nowMs}`));
    moved.push(name);
  }
  // A trash directory "{name}_{digits}" can only be this name's: no other
  // name followed by "_" and a time gives the same text.
  const ownTrash = (entry: string) => entry.startsWith(`${name}_`) && /^\d+$/.test(entry.slice(name.length + 1));
  for (const entry of existsSync(deps.paths.trash) ? readdirSync(deps.paths.trash) : []) {
    if (!ownTrash(entry)) continue;
    mkdirSync(aside, { recursive: true });
    moveDirectory(join(deps.paths.trash, entry), join(aside, entry));
    moved.push(`.trash/${entry}`);
  }
  deps.diaryIndexes.drop([name]);
  await dropThreadsAndChats(deps, [name]);
  return moved;
}

/** Removes the support threads and AI chat sessions of names; the chats go also when the threads fail. */
async function dropThreadsAndChats(
  deps: Pick<TrashDeps, 'support' | 'aiChat'>,
  names: Iterable<string>,
): Promise<void> {
  const list = [...names];
  try {
    await deps.support.removeUsers(list);
  } finally {
    await deps.aiChat.removeUsers(list);
  }
}

/** Runs `step` for every item, also after one fails; then raises the first failure. */
function eachTrying<T>(items: readonly T[], step: (item: T) => void): void {
  let failure: { error: unknown } | undefined;
  for (const item of items) {
    try {
      step(item);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

function moveLiveToTrash(deps: Omit<TrashDeps, 'support' | 'aiChat'>, name: string, trashName: string): void {
  const live = liveDir(deps, name);
  const target = trashSubdir(deps, trashName);
  if (live && target && existsSync(live)) moveDirectory(live, target);
}

/** Moves a trash copy back to its live place; whether there was one to move. */
function moveTrashToLive(deps: Pick<TrashDeps, 'paths'>, name: string, trashName: string): boolean {
  const source = trashSubdir(deps, trashName);
  const live = liveDir(deps, name);
  if (!source || !live || !existsSync(source)) return false;
  moveDirectory(source, live);
  return true;
}

function removeLeftovers(
  deps: Omit<TrashDeps, 'support' | 'aiChat'>,
  name: string,
  record: Readonly<UserRecord>,
): void {
  const trashCopy = typeof record._trashDir === 'string' ? trashSubdir(deps, record._trashDir) : undefined;
  if (trashCopy) rmSync(trashCopy, { recursive: true, force: true });
  const live = liveDir(deps, name);
  if (live) rmSync(live, { recursive: true, force: true });
}

/** `data/{name}`, or undefined for a name that cannot have a per-user directory. */
function liveDir(deps: Pick<TrashDeps, 'paths'>, name: string): string | undefined {
  try {
    return userDir(deps.paths.data, name);
  } catch {
    return undefined;
  }
}

/** A directory directly inside the trash, or undefined when the name would lead elsewhere. */
function trashSubdir(deps: Pick<TrashDeps, 'paths'>, name: string): string | undefined {
  return trashDirIn(deps.paths.trash, name);
}

/** The directory `name` (an account's `_trashDir`) directly inside the trash `trash`; undefined for anything that would lead elsewhere. */
export function trashDirIn(trash: string, name: unknown): string | undefined {
  if (typeof name !== 'string' || !name || name.includes('/') || name.includes('\\') || name.startsWith('.')) {
    return undefined;
  }
  const root = resolve(trash);
  const dir = resolve(root, name);
  return dirname(dir) === root ? dir : undefined;
}

/**
 * Moves a directory: a rename when the target is free, else a copy merged
 * over the target (the source's files winning) and the source removed.
 */
function moveDirectory(source: string, target: string): void {
  if (!existsSync(target)) {
    try {
      renameSync(source, target);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    }
  }
  cpSync(source, target, { recursive: true, force: true });
  rmSync(source, { recursive: true, force: true });
}
