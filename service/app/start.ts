import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { VerificationCodes } from '../accounts/codes.js';
import { startPurgeTimer } from '../accounts/deletion.js';
import { createPasswords, hashingConcurrency } from '../accounts/passwords.js';
import { createSmsSender } from '../accounts/sms.js';
import { createTokens } from '../accounts/tokens.js';
import { createProviderClient, type AiTimings } from '../ai/provider.js';
import { DailyQuota, startQuotaCleanup } from '../ai/quota.js';
import { SignInLimits, startSignInCleanup } from '../accounts/sign-in-limits.js';
import { createClientAddress } from '../frame/client-address.js';
import { RateLimiter, startRateLimitCleanup } from '../frame/guards/rate-limiter.js';
import { loadEnvFile, readSettings, type Env } from '../frame/settings.js';
import { systemClock, type Clock } from '../lib/clock.js';
import type { Log } from '../lib/log.js';
import { AccountStore, type StoreIo } from '../storage/account-store.js';
import { startBackups } from '../storage/backup.js';
import { dropThreadsAndChatsAtStart, finishInterrupted } from '../storage/trash.js';
import { servicePaths } from '../storage/paths.js';
import { createStores, loadAll } from '../storage/stores.js';
import { JsonUserDocuments } from '../storage/json-user-documents.js';
import { JsonDiaryChanges, JsonSealedChanges } from '../storage/json-diary-changes.js';
import { JsonSupportThreads } from '../support/json-threads.js';
import { JsonFeedbackInbox } from '../support/json-feedback.js';
import { ChatSessions } from '../ai/chat-sessions.js';
import { buildApp } from './build-app.js';
import type { ServiceContext } from './context.js';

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
}

export interface RunningService {
  app: FastifyInstance;
  port: number;
  ctx: ServiceContext;
  /** Rewrites the users file now; for the stop handlers. */
  flush(): void;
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

  const paths = servicePaths(home);
  const tokens = createTokens(settings.jwtSecret, clock);
  const clientAddress = createClientAddress(settings.trustedProxies);
  const stores = createStores(paths.data, clock);
  const logOptions = { dataDir: paths.data, maxBytes: settings.diaryMaxBytes, now: () => clock.now() };
  const diary = new JsonDiaryChanges(logOptions);
  const ctx: ServiceContext = {
    settings,
    appDir: options.appDir,
    paths,
    clock,
    log,
    startedAt,
    accounts: new AccountStore({ file: paths.users, log, clock, io: options.accountIo }),
    stores,
    documents: new JsonUserDocuments(paths.data, (userId) => diary.build(userId)),
    diary,
    sealed: new JsonSealedChanges(logOptions),
    support: new JsonSupportThreads(stores.support),
    feedback: new JsonFeedbackInbox(stores.feedback),
    aiChat: new ChatSessions(stores.aiChat),
    codes: new VerificationCodes(clock),
    sms: createSmsSender(
      { ...settings, smsOutbox: settings.smsOutbox === undefined ? undefined : resolve(home, settings.smsOutbox) },
      clock,
    ),
    tokens,
    passwords: createPasswords(hashingConcurrency(poolSize, cores)),
    provider: createProviderClient({ baseUrl: settings.baseUrl, apiKey: settings.apiKey, timings: options.aiTimings }),
    quota: new DailyQuota(clock, { diaryAnalyze: settings.aiDailyAnalyses, aiChat: settings.aiDailyChat }),
    rateLimiter: new RateLimiter({
      clock,
      perUser: settings.rateLimitPerUser,
      global: settings.rateLimitGlobal,
      adminKey: settings.adminKey,
    }),
    clientKeys: {
      verifiedUser: async (token) => (await tokens.check(token))?.userId,
      clientAddress,
    },
    clientAddress,
    signInLimits: new SignInLimits(clock),
  };

  const timers: (() => void)[] = [];
  let app: FastifyInstance | undefined;
  // Stops every timer and closes the provider client and the listener.
  const release = async () => {
    ctx.accounts.close();
    for (const stop of timers) stop();
    await ctx.provider.close();
    await app?.close();
  };
  try {
    // The clean-up timers of the rate limiter and of the failed sign-ins.
    timers.push(startRateLimitCleanup(ctx.rateLimiter));
    timers.push(startSignInCleanup(ctx.signInLimits));

    // Directories.
    for (const dir of [paths.data, paths.backups, paths.trash]) mkdirSync(dir, { recursive: true });

    // Account store: the users file and the journal replayed over it; then
    // the directory moves a crash cut short.
    const replayed = ctx.accounts.loadUsersFromDisk();
    await finishInterrupted(ctx, replayed, log);

    // Backups: the hourly timer, then one backup at once, before the stores load.
    timers.push(startBackups(ctx));

    // The daily AI quotas' hourly clean-up.
    timers.push(startQuotaCleanup(ctx.quota));

    // JSON stores: feedback, support, AI chat; without what belonged to accounts deleted for good.
    loadAll(ctx.stores);
    await dropThreadsAndChatsAtStart(ctx, replayed.removed.keys(), log);

    // Hourly removal of accounts their owners deleted more than 30 days ago.
    timers.push(startPurgeTimer(ctx));

    // Pipeline and routes, then listen.
    app = await buildApp(ctx);
    await app.listen({ host: '0.0.0.0', port: settings.port });
  } catch (error) {
    await release();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  log.info(`[Nookwise v4] http://0.0.0.0:${port} | ${settings.defaultModel} | 100-user ready`);

  const flush = () => ctx.accounts.flushImmediate();
  return {
    app,
    port,
    ctx,
    flush,
    async stop() {
      await ctx.accounts.settled();
      flush();
      await release();
    },
  };
}
