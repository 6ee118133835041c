import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createPasswords, hashingConcurrency } from '../accounts/passwords.js';
import { createTokens } from '../accounts/tokens.js';
import { AccountStore } from '../storage/account-store.js';
import { createProviderClient, type AiTimings } from '../ai/provider.js';
import { DailyQuota, startQuotaCleanup, type QuotaLimits } from '../ai/quota.js';
import { loadStores } from '../storage/stores.js';
import { startBackups } from '../storage/backup.js';
import { VerificationCodes } from '../accounts/codes.js';
import { startPurgeTimer } from '../accounts/deletion.js';
import { createSmsSender } from '../accounts/sms.js';
import { buildApp } from './build-app.js';
import { systemClock, type Clock } from '../lib/clock.js';
import type { ServiceContext, ServicePaths } from './context.js';
import { RateLimiter, startRateLimitCleanup } from '../frame/guards/rate-limiter.js';
import type { Log } from '../lib/log.js';
import { DEFAULT_MODEL, loadEnvFile, readSettings, type Env } from '../frame/settings.js';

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
  /** Daily AI limits other than the fixed ones; for load benchmarks only. */
  dailyLimits?: QuotaLimits;
}

export interface RunningService {
  app: FastifyInstance;
  port: number;
  ctx: ServiceContext;
  /** Writes pending account changes now; for the stop handlers. */
  flush(): void;
  /** Flushes, stops the timers and closes the listener. */
  stop(): Promise<void>;
}

export function servicePaths(home: string): ServicePaths {
  const data = join(home, 'data');
  return { home, data, trash: join(data, '.trash'), backups: join(home, 'backups'), users: join(data, 'users.json') };
}

/** Runs the start sequence in its fixed order and listens. */
export async function startService(options: StartOptions): Promise<RunningService> {
  const { home, env, log, clock = systemClock, poolSize = 4, cores = 4 } = options;
  const startedAt = clock.now();

  // Settings, from the environment after `.env`.
  loadEnvFile(home, env);
  const settings = readSettings(env);

  // Rate limiter: an empty window table and its clean-up timer.
  const rateLimiter = new RateLimiter({
    clock,
    perUser: settings.rateLimitPerUser,
    global: settings.rateLimitGlobal,
    adminKey: settings.adminKey,
  });
  const stopRateLimitCleanup = startRateLimitCleanup(rateLimiter);

  // Directories.
  const paths = servicePaths(home);
  for (const dir of [paths.data, paths.backups, paths.trash]) mkdirSync(dir, { recursive: true });

  // Account store.
  const accounts = new AccountStore({ file: paths.users, log, clock });
  accounts.loadUsersFromDisk();

  // Backups: the hourly timer, then one backup at once, before listening.
  const backupTimer = startBackups({ accounts, dataDir: paths.data, backupsDir: paths.backups, clock, log });

  // Daily AI quotas and their hourly clean-up.
  const quota = new DailyQuota(clock, options.dailyLimits);
  const stopQuotaCleanup = startQuotaCleanup(quota);

  // Hourly removal of accounts their owners deleted more than 30 days ago; its
  // first run is an hour away, after the stores below have loaded.
  const purgeTimer = startPurgeTimer(() => ({ ...ctx, dataDir: paths.data, trashDir: paths.trash }));

  // JSON stores: feedback, support, AI chat.
  const stores = loadStores(paths.data, clock);

  const ctx: ServiceContext = {
    settings,
    appDir: options.appDir,
    paths,
    clock,
    log,
    startedAt,
    accounts,
    stores,
    codes: new VerificationCodes(clock),
    sms: createSmsSender(
      { ...settings, smsOutbox: settings.smsOutbox === undefined ? undefined : resolve(home, settings.smsOutbox) },
      clock,
    ),
    tokens: createTokens(settings.jwtSecret, clock),
    passwords: createPasswords(hashingConcurrency(poolSize, cores)),
    provider: createProviderClient({ baseUrl: settings.baseUrl, apiKey: settings.apiKey, timings: options.aiTimings }),
    quota,
    rateLimiter,
  };

  // Pipeline and routes, then listen.
  const app = await buildApp(ctx);
  // Stops every timer and closes the provider client and the listener.
  const release = async () => {
    accounts.close();
    stopQuotaCleanup();
    clearInterval(backupTimer);
    clearInterval(purgeTimer);
    stopRateLimitCleanup();
    await ctx.provider.close();
    await app.close();
  };
  try {
    await app.listen({ host: '0.0.0.0', port: settings.port });
  } catch (error) {
    await release();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  log.info(`[Nookwise v4] http://0.0.0.0:${port} | ${settings.model ?? DEFAULT_MODEL} | 100-user ready`);

  const flush = () => accounts.flushImmediate();
  return {
    app,
    port,
    ctx,
    flush,
    async stop() {
      flush();
      await release();
    },
  };
}
