import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock } from '../lib/clock.js';
import { createLog } from '../lib/log.js';
import { isPlainObject } from '../lib/plain-object.js';
import { readAccounts } from '../storage/account-load.js';
import type { UserRecord } from '../storage/account-store.js';
import { servicePaths, type ServicePaths } from '../storage/paths.js';
import { STORE_FILES } from '../storage/stores.js';
import { trashDirIn } from '../storage/trash.js';
import { userDir } from '../storage/user-files.js';

/** A JSON service home as the service would find it at start, read without changing anything in it. */
export interface JsonHome {
  paths: ServicePaths;
  /** The accounts after the journal's replay. */
  accounts: Map<string, UserRecord>;
  /** Where each account's documents lie now, a crash's half-done moves finished in thought. */
  documentDirs: Map<string, string>;
  /** `support.json`: user name → thread. */
  support: Record<string, unknown>;
  /** `aichat.json`: user name → sessions. */
  aiChat: Record<string, unknown>;
  /** `feedback.json`: the inbox, newest first. */
  feedback: unknown[];
  /** Directories in `data/` that belong to no account. */
  orphans: string[];
}

function readStore(file: string): unknown {
  if (!existsSync(file)) return undefined;
  return JSON.parse(readFileSync(file, 'utf8')) as unknown;
}

/**
 * Reads a service home: the users file with its journal replayed (as at
 * start, but logging nothing), the JSON stores, and for every account the
 * directory its documents are in: an account in the trash has them in its
 * trash directory, or still at its live place when the move was cut short; a
 * live one at its live place, or in the trash copy a restore did not bring
 * back.
 */
export function readJsonHome(home: string): JsonHome {
  const paths = servicePaths(home);
  const quiet = createLog(
    () => undefined,
    () => undefined,
  );
  const { accounts, replayed } = readAccounts(paths.users, quiet, systemClock);
  const documentDirs = new Map<string, string>();
  for (const [name, record] of accounts) {
    let live: string | undefined;
    try {
      live = userDir(paths.data, name);
    } catch {
      live = undefined;
    }
    const trash = trashDirIn(paths.trash, record.deleted === true ? record._trashDir : replayed.restored.get(name));
    const found = [record.deleted === true ? trash : live, record.deleted === true ? live : trash].find(
      (dir) => dir !== undefined && existsSync(dir),
    );
    if (found) documentDirs.set(name, found);
  }
  const support = readStore(join(paths.data, STORE_FILES.support));
  const aiChat = readStore(join(paths.data, STORE_FILES.aiChat));
  const feedback = readStore(join(paths.data, STORE_FILES.feedback));
  const orphans = existsSync(paths.data)
    ? readdirSync(paths.data).filter(
        (name) => !name.startsWith('.') && !accounts.has(name) && statSync(join(paths.data, name)).isDirectory(),
      )
    : [];
  return {
    paths,
    accounts,
    documentDirs,
    support: isPlainObject(support) ? support : {},
    aiChat: isPlainObject(aiChat) ? aiChat : {},
    feedback: Array.isArray(feedback) ? feedback : [],
    orphans,
  };
}
