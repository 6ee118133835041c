import type { Clock } from '../lib/clock.js';
import type { Log } from '../lib/log.js';
import type { Settings } from '../frame/settings.js';
import { ChatSessions } from '../ai/chat-sessions.js';
import { PgChatSessions } from '../ai/pg-chat-sessions.js';
import type { AiChatSessions } from '../ai/repository.js';
import { AccountStore, type Accounts, type StoreIo } from '../storage/account-store.js';
import { JsonUserDocuments } from '../storage/json-user-documents.js';
import { JsonDiaryChanges, JsonSealedChanges } from '../storage/json-diary-changes.js';
import { PgDiaryChanges, PgLoggedDocuments, PgSealedChanges } from '../storage/pg-diary-changes.js';
import type { DiaryChanges, SealedChanges } from '../storage/diary-changes.js';
import type { ServicePaths } from '../storage/paths.js';
import { PgAccounts } from '../storage/pg-accounts.js';
import { PgUserDocuments } from '../storage/pg-user-documents.js';
import { PgSavedIndexes } from '../storage/pg-saved-indexes.js';
import { JsonSavedIndexes, type SavedIndexes } from '../storage/saved-indexes.js';
import { holdInstanceLock } from '../storage/pg/locks.js';
import { migrate } from '../storage/pg/migrate.js';
import { createPool, run, type Pool } from '../storage/pg/pool.js';
import { createStores, type ServiceStores } from '../storage/stores.js';
import type { UserDocuments } from '../storage/user-documents.js';
import { JsonFeedbackInbox } from '../support/json-feedback.js';
import { JsonSupportThreads } from '../support/json-threads.js';
import { PgFeedbackInbox } from '../support/pg-feedback.js';
import { PgSupportThreads } from '../support/pg-threads.js';
import type { FeedbackInbox, SupportThreads } from '../support/repository.js';
import { MemoryTimerRuns, type TimerRecorder, type TimerRuns } from '../storage/timer-runs.js';
import { PgTimerRuns } from '../storage/pg-timer-runs.js';

/** The repositories of the state users keep, whichever backend stands behind them. */
export interface Repositories {
  accounts: Accounts;
  documents: UserDocuments;
  support: SupportThreads;
  feedback: FeedbackInbox;
  aiChat: AiChatSessions;
  /** Indexes made from the documents, saved beside them. */
  savedIndexes: SavedIndexes;
  /** The plain change log and the sealed backup's log. */
  diary: DiaryChanges;
  sealed: SealedChanges;
  /** The JSON backend's stores; on PostgreSQL they are never loaded and hold nothing. */
  stores: ServiceStores;
  /** When the hourly jobs (backup, purge) last ran. */
  timerRuns: TimerRuns & TimerRecorder;
}

/** The JSON files in the service home: the default, with nothing to install. */
export interface JsonBackend extends Repositories {
  kind: 'json';
  accounts: AccountStore;
  /** In this one process's memory. */
  timerRuns: MemoryTimerRuns;
}

/** PostgreSQL, when `DATABASE_URL` is set. */
export interface PgBackend extends Repositories {
  kind: 'postgres';
  databaseUrl: string;
  pool: Pool;
}

export type Backend = JsonBackend | PgBackend;

export interface BackendOptions {
  settings: Pick<Settings, 'databaseUrl' | 'diaryMaxBytes'>;
  paths: ServicePaths;
  log: Log;
  clock: Clock;
  /** How the JSON account store reaches the disk; tests put a failing one in its place. */
  accountIo?: Partial<StoreIo>;
}

/** Makes the repositories of the backend the settings choose. Opens no file and no connection yet. */
export function createBackend({ settings, paths, log, clock, accountIo }: BackendOptions): Backend {
  const stores = createStores(paths.data, clock);
  const limits = { maxBytes: settings.diaryMaxBytes, now: () => clock.now() };
  if (settings.databaseUrl !== undefined) {
    const pool = createPool(settings.databaseUrl);
    const diary = new PgDiaryChanges({ pool, ...limits });
    return {
      kind: 'postgres',
      databaseUrl: settings.databaseUrl,
      pool,
      stores,
      accounts: new PgAccounts(pool),
      documents: new PgLoggedDocuments(new PgUserDocuments(pool), diary),
      diary,
      sealed: new PgSealedChanges({ pool, ...limits }),
      support: new PgSupportThreads(pool),
      feedback: new PgFeedbackInbox(pool),
      aiChat: new PgChatSessions(pool),
      savedIndexes: new PgSavedIndexes(pool),
      timerRuns: new PgTimerRuns(pool),
    };
  }
  const diary = new JsonDiaryChanges({ dataDir: paths.data, ...limits });
  return {
    kind: 'json',
    stores,
    accounts: new AccountStore({ file: paths.users, log, clock, io: accountIo }),
    documents: new JsonUserDocuments(paths.data, (userId) => diary.build(userId)),
    diary,
    sealed: new JsonSealedChanges({ dataDir: paths.data, ...limits }),
    support: new JsonSupportThreads(stores.support),
    feedback: new JsonFeedbackInbox(stores.feedback),
    aiChat: new ChatSessions(stores.aiChat),
    savedIndexes: new JsonSavedIndexes(paths.data),
    timerRuns: new MemoryTimerRuns(),
  };
}

/**
 * Opens the PostgreSQL backend at start: applies the migrations, refuses a
 * database with an import not yet finished, takes the
 * lock that keeps a second process off the database while counters stay in
 * memory (no Redis), and logs "[Init] 加载 {n} 个用户" from the counter row.
 * Returns what to release when the service stops.
 */
export async function openPostgres(
  backend: PgBackend,
  settings: Pick<Settings, 'redisUrl'>,
  log: Log,
): Promise<{ release(): Promise<void> }> {
  const applied = await migrate(backend.pool);
  if (applied.length > 0) log.info(`[Init] 数据库结构已更新到第 ${applied.at(-1)} 版`);
  const { rows } = await run<{ home: string }>(
    backend.pool,
    'SELECT home FROM import_runs WHERE finished_at IS NULL LIMIT 1',
  );
  if (rows[0])
    throw new Error(`数据库中有未完成的导入（${rows[0].home}）：请先再次运行 npm run migrate -- import 完成它`);
  const lock = settings.redisUrl === undefined ? await holdInstanceLock(backend.databaseUrl, log) : undefined;
  try {
    log.info(`[Init] 加载 ${await backend.accounts.size()} 个用户`);
  } catch (error) {
    await lock?.release();
    throw error;
  }
  return { release: async () => await lock?.release() };
}
