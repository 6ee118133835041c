import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { platform } from 'node:os';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { startPurgeTimer } from '../accounts/deletion.js';
import { createPasswords, hashingConcurrency, hashingNice } from '../accounts/passwords.js';
import { createSmsSender } from '../accounts/sms.js';
import { createTokens } from '../accounts/tokens.js';
import { createProviderClient, type AiTimings } from '../ai/provider.js';
import { createClientAddress } from '../frame/client-address.js';
import { checkEngines, loadEnvFile, readSettings, type Env } from '../frame/settings.js';
import { systemClock, type Clock } from '../lib/clock.js';
import type { Log } from '../lib/log.js';
import type { StoreIo } from '../storage/account-store.js';
import { startBackups } from '../storage/backup.js';
import { holdHome, type IsRunning } from '../storage/home-lock.js';
import { Leadership } from '../storage/pg/locks.js';
import { dropThreadsAndChatsAtStart, finishInterrupted } from '../storage/trash.js';
import { servicePaths } from '../storage/paths.js';
import { loadAll } from '../storage/stores.js';
import { createBackend, openPostgres } from './backend.js';
import { INDEXED_ENTRIES_LIMIT, snapshotWeight } from '../ai/chat-diary.js';
import { IndexCache } from '../ai/recall-cache.js';
import { SavedDiaryIndexes } from '../ai/recall-saved.js';
import { RecallWorker } from '../ai/recall-worker.js';
import { buildApp } from './build-app.js';
import { startLeaderTimers } from './leader-timers.js';
import type { ServiceContext } from './context.js';
import { createCounters } from './counters.js';

export interface StartOptions {
  /** The service home: holds `.env`, `data/`, `backups/` and the admin page. */
  home: string;
  /** The environment to read settings from; `.env` is loaded into it. */
  env: Env;
  /** The built client app to hand out; the checkout's dist/ by default. */
  appDir?: string;
  log: Log;
  clock?: Clock;
  /** Size of the libuv thread pool of this process. */
  poolSize?: number;
  /** Number of cores the process may use. */
  cores?: number;
  /** Provider time-outs and back-off; the defaults are the service's own. */
  aiTimings?: Partial<AiTimings>;
  /** How the account store reaches the disk; tests put a failing one in its place. */
  accountIo?: Partial<StoreIo>;
  /** Prefix of every Redis key; tests give each service a random one. */
  redisKeyPrefix?: string;
  /** Tests only: Redis without PostgreSQL, which a real start refuses. */
  redisAlone?: boolean;
  /** Whether to log the start banner; a worker process leaves it to its primary. */
  banner?: boolean;
  /**
   * This process, for the lock file a service on the JSON files keeps in its
   * home (so that an import or a second service leaves the home alone);
   * without it no lock file is kept.
   */
  process?: { pid: number; isRunning: IsRunning };
}

/** The line a started service writes once it listens on every interface. */
export function bannerLine(port: number, model: string): string {
  return `[Nookwise v4] http://0.0.0.0:${port} | ${model} | 100-user ready`;
}

export interface RunningService {
  app: FastifyInstance;
  port: number;
  ctx: ServiceContext;
  /** Rewrites the users file now. */
  flush(): void;
  /** Flushes and gives the home's lock file up; for the stop handlers, just before the process ends. */
  leave(): void;
  /** Flushes, stops the timers and closes the listener. */
  stop(): Promise<void>;
}

/**
 * Runs the start sequence in its fixed order and listens. The context comes
 * first: making its parts reads no file and starts no timer, so every timer
 * below starts with everything it works on already in place.
 */
export async function startService(options: StartOptions): Promise<RunningService> {
  const { home, env, log, clock = systemClock, poolSize = 4, cores = 4 } = options;
  const startedAt = clock.now();

  // Settings, from the environment after `.env`.
  loadEnvFile(home, env);
  const settings = readSettings(env);
  checkEngines(settings, { redisAlone: options.redisAlone });

  const paths = servicePaths(home);
  const tokens = createTokens(settings.jwtSecret, clock);
  const clientAddress = createClientAddress(settings.trustedProxies);
  const backend = createBackend({ settings, paths, log, clock, accountIo: options.accountIo });
  // The counters first: with Redis, a start that cannot reach it goes no further.
  const counters = await createCounters({ settings, clock, redisKeyPrefix: options.redisKeyPrefix });
  const ctx: ServiceContext = {
    settings,
    appDir: options.appDir,
    paths,
    clock,
    log,
    startedAt,
    accounts: backend.accounts,
    stores: backend.stores,
    documents: backend.documents,
    diary: backend.diary,
    sealed: backend.sealed,
    support: backend.support,
    feedback: backend.feedback,
    aiChat: backend.aiChat,
    diaryIndexes: new IndexCache(INDEXED_ENTRIES_LIMIT, snapshotWeight),
    savedDiaryIndexes: new SavedDiaryIndexes(backend.savedIndexes, new RecallWorker()),
    codes: counters.codes,
    sms: createSmsSender(
      { ...settings, smsOutbox: settings.smsOutbox === undefined ? undefined : resolve(home, settings.smsOutbox) },
      clock,
    ),
    tokens,
    passwords: createPasswords(hashingConcurrency(poolSize, cores), { nice: hashingNice(platform()) }),
    provider: createProviderClient({ baseUrl: settings.baseUrl, apiKey: settings.apiKey, timings: options.aiTimings }),
    quota: counters.quota,
    rateLimiter: counters.rateLimiter,
    clientKeys: {
      verifiedUser: async (token) => (await tokens.check(token))?.userId,
      clientAddress,
    },
    clientAddress,
    signInLimits: counters.signInLimits,
    storage: backend.kind,
    timerRuns: backend.timerRuns,
  };

  const timers: (() => void)[] = [];
  let app: FastifyInstance | undefined;
  let leader: { leadership: Leadership; idle(): Promise<void> } | undefined;
  let database: { release(): Promise<void> } | undefined;
  let unlockHome: (() => void) | undefined;
  // Stops every timer, closes the provider client, the listener and the database and Redis connections, and lets the home go.
  const release = async () => {
    if (backend.kind === 'json') backend.accounts.close();
    for (const stop of timers) stop();
    await ctx.savedDiaryIndexes.close();
    await ctx.provider.close();
    await app?.close();
    await ctx.passwords.close();
    if (backend.kind === 'postgres') {
      await leader?.idle();
      await leader?.leadership.close();
      await database?.release();
      await backend.pool.end();
    }
    await counters.close();
    unlockHome?.();
  };
  try {
    // The clean-up timers of the rate limiter and of the failed sign-ins.
    timers.push(counters.startWindowCleanup());

    // Directories.
    for (const dir of [paths.data, paths.backups, paths.trash]) mkdirSync(dir, { recursive: true });

    if (backend.kind === 'json') {
      // The home is this process's while it runs.
      if (options.process) unlockHome = holdHome(home, options.process.pid, options.process.isRunning);

      // Account store: the users file and the journal replayed over it; then
      // the directory moves a crash cut short.
      const replayed = backend.accounts.loadUsersFromDisk();
      await finishInterrupted(ctx, replayed, log);

      // Backups: the hourly timer, then one backup at once, before the stores load.
      timers.push(startBackups({ ...ctx, accounts: backend.accounts, runs: backend.timerRuns }));

      // The daily AI quotas' hourly clean-up.
      timers.push(counters.startQuotaCleanup());

      // JSON stores: feedback, support, AI chat; without what belonged to accounts deleted for good.
      loadAll(ctx.stores);
      await dropThreadsAndChatsAtStart(ctx, replayed.removed.keys(), log);

      // Hourly removal of accounts their owners deleted more than 30 days ago.
      timers.push(startPurgeTimer({ ...ctx, runs: backend.timerRuns }));
    } else {
      // The schema brought up to date and the database held; backups and the purge follow the listen.
      database = await openPostgres(backend, settings, log);
      timers.push(counters.startQuotaCleanup());
    }

    // Pipeline and routes, then listen.
    app = await buildApp(ctx);
    await app.listen({ host: '0.0.0.0', port: settings.port });

    if (backend.kind === 'postgres') {
      // Backups and the 30-day purge, in whichever process leads.
      const leadership = new Leadership(backend.databaseUrl);
      const timer = startLeaderTimers({
        ...ctx,
        leadership,
        dump: { databaseUrl: backend.databaseUrl, backupsDir: paths.backups },
        runs: backend.timerRuns,
      });
      leader = { leadership, idle: timer.idle };
      timers.push(timer.stop);
    }
  } catch (error) {
    await release();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  if (options.banner !== false) log.info(bannerLine(port, settings.defaultModel));

  // Only the JSON files lag behind what was acknowledged; the database holds every change once answered.
  const flush = () => {
    if (backend.kind === 'json') backend.accounts.flushImmediate();
  };
  return {
    app,
    port,
    ctx,
    flush,
    leave() {
      flush();
      unlockHome?.();
    },
    async stop() {
      await ctx.accounts.settled();
      flush();
      await release();
    },
  };
}
