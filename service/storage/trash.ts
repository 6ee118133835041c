import { cpSync, existsSync, renameSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { AccountStore } from './account-store.js';
import type { ServicePaths } from './paths.js';
import type { ServiceStores } from './stores.js';
import { userDir } from './user-files.js';

/** What the trash routines work on. */
export interface TrashDeps {
  accounts: AccountStore;
  /** The data directory and the trash directory inside it. */
  paths: Pick<ServicePaths, 'data' | 'trash'>;
  /** The stores a permanent deletion clears the user out of. */
  stores: Pick<ServiceStores, 'support' | 'aiChat'>;
}

/** Who moved an account to the trash: its owner, or an operator. */
export type DeletedBy = 'user' | 'admin';

/**
 * Moves accounts to the trash: each named account that exists and is not in
 * the trash yet gets `deleted`, `deletedAt`, `_trashDir` (and `deletedBy`), and
 * its per-user directory, when it has one, goes to `data/.trash/{name}_{nowMs}`.
 * `nowMs` is one time for the whole request. Returns the number of accounts
 * moved. The account store is marked changed even when a directory move fails
 * part way, so the accounts handled before the failure stay handled.
 */
export function moveToTrash(deps: TrashDeps, usernames: readonly string[], nowMs: number, by: DeletedBy): number {
  const { accounts } = deps;
  let count = 0;
  try {
    for (const name of usernames) {
      const record = accounts.get(name);
      if (!record || record.deleted === true) continue;
      const trashName = `${name}_${nowMs}`;
      record.deleted = true;
      record.deletedAt = new Date(nowMs).toISOString();
      record._trashDir = trashName;
      record.deletedBy = by;
      count++;
      const live = liveDir(deps, name);
      const target = trashSubdir(deps, trashName);
      if (live && target && existsSync(live)) moveDirectory(live, target);
    }
  } finally {
    if (count > 0) accounts.markDirty();
  }
  return count;
}

/**
 * Brings accounts back from the trash: the trash copy returns to `data/{name}`
 * (merged into a directory already there, the trash files winning) and the
 * trash fields leave the record. Accounts not in the trash, or without
 * `_trashDir`, are skipped. Returns the number restored.
 */
export function restoreFromTrash(deps: TrashDeps, usernames: readonly string[]): number {
  const { accounts } = deps;
  let count = 0;
  try {
    for (const name of usernames) {
      const record = accounts.get(name);
      if (!record || record.deleted !== true || typeof record._trashDir !== 'string' || !record._trashDir) continue;
      const source = trashSubdir(deps, record._trashDir);
      const live = liveDir(deps, name);
      if (source && live && existsSync(source)) moveDirectory(source, live);
      delete record.deleted;
      delete record.deletedAt;
      delete record._trashDir;
      delete record.deletedBy;
      count++;
    }
  } finally {
    if (count > 0) accounts.markDirty();
  }
  return count;
}

/**
 * Deletes accounts for good, in the trash or not: the trash copy, the
 * per-user directory, the support thread, the AI chat sessions and the record.
 * The support and AI chat stores are written when they changed. Returns the
 * number deleted.
 */
export function deletePermanently(deps: TrashDeps, usernames: readonly string[]): number {
  const { accounts, stores } = deps;
  let count = 0;
  let supportChanged = false;
  let aiChatChanged = false;
  try {
    for (const name of usernames) {
      const record = accounts.get(name);
      if (!record) continue;
      const trashCopy = typeof record._trashDir === 'string' ? trashSubdir(deps, record._trashDir) : undefined;
      if (trashCopy) rmSync(trashCopy, { recursive: true, force: true });
      const live = liveDir(deps, name);
      if (live) rmSync(live, { recursive: true, force: true });
      if (Object.hasOwn(stores.support.data, name)) {
        delete stores.support.data[name];
        supportChanged = true;
      }
      if (Object.hasOwn(stores.aiChat.data, name)) {
        delete stores.aiChat.data[name];
        aiChatChanged = true;
      }
      accounts.usersCache.delete(name);
      count++;
    }
  } finally {
    if (count > 0) accounts.markDirty();
    try {
      if (supportChanged) stores.support.save();
    } finally {
      if (aiChatChanged) stores.aiChat.save();
    }
  }
  return count;
}

/** `data/{name}`, or undefined for a name that cannot have a per-user directory. */
function liveDir(deps: TrashDeps, name: string): string | undefined {
  try {
    return userDir(deps.paths.data, name);
  } catch {
    return undefined;
  }
}

/** A directory directly inside the trash, or undefined when the name would lead elsewhere. */
function trashSubdir(deps: TrashDeps, name: string): string | undefined {
  if (!name || name.includes('/') || name.includes('\\') || name.startsWith('.')) return undefined;
  const root = resolve(deps.paths.trash);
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
