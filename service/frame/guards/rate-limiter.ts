import { hash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../../lib/clock.js';
import { sendError } from '../../lib/http.js';
import type { ClientAddress } from '../client-address.js';
import { adminBypass } from './admin-key.js';
import { admission, type Admission, type CountedWindow, type RateWindows } from './rate-windows.js';

export const WINDOW_MS = 60_000;
export const CLEANUP_INTERVAL_MS = 120_000;
export const GLOBAL_KEY = '__global__';
/**
 * Most client windows the table holds. Without a bound a flood from many
 * addresses would grow the table until the next clean-up; a request that
 * would need a window beyond it is refused as over its limit.
 */
export const MAX_WINDOWS = 100_000;
export const RATE_LIMITED = '请求太频繁，请稍后再试';

/** A fixed window: requests counted in it and the time (ms since the epoch) it ends. */
export type RateWindow = CountedWindow;

export interface RateLimiterOptions {
  clock: Clock;
  /** Requests per client window. */
  perUser: number;
  /** Requests per global window. */
  global: number;
  /** The configured admin key; its header skips the count. */
  adminKey: string | undefined;
  maxWindows?: number;
}

const BEARER = 'Bearer ';

/** A fixed-size key for a client key of any length (a user id or an address). */
export function tableKey(clientKey: string): string {
  return hash('sha256', clientKey, 'base64');
}

/**
 * Fixed one-minute windows, one per client and one for the whole service, in
 * memory only. A window opens with the first request after the previous one
 * ended and counts every request up to and including its `resetTime`; refused
 * requests count too. Client windows are kept under a digest of the client
 * key (a base64 text, never equal to `GLOBAL_KEY`).
 */
export class RateLimiter implements RateWindows {
  /** Table key → window; the global window sits under `GLOBAL_KEY`. */
  readonly rateLimit = new Map<string, RateWindow>();
  readonly perUser: number;
  readonly global: number;
  /** Whether a request skips the count: its `x-admin-key` header is the configured key. */
  readonly bypasses: (request: FastifyRequest) => boolean;
  private readonly clock: Clock;
  private readonly maxWindows: number;
  /** When a full table may next be swept early of ended windows. */
  private nextFullSweep = 0;

  constructor(options: RateLimiterOptions) {
    this.clock = options.clock;
    this.perUser = options.perUser;
    this.global = options.global;
    this.maxWindows = options.maxWindows ?? MAX_WINDOWS;
    this.bypasses = adminBypass(options.adminKey);
  }

  async admit(clientKey: string): Promise<Admission> {
    const now = this.clock.now();
    const client = this.windowFor(tableKey(clientKey), now);
    const global = this.windowFor(GLOBAL_KEY, now, true)!;
    global.count++;
    if (client) client.count++;
    return admission(client, global, this, now);
  }

  /** Removes every window, the global one included, that ended before `now`; returns how many went. */
  cleanUp(now = this.clock.now()): number {
    let removed = 0;
    for (const [key, window] of this.rateLimit) {
      if (window.resetTime < now) {
        this.rateLimit.delete(key);
        removed++;
      }
    }
    return removed;
  }

  /** The current window of a key, opened afresh when there is none or it has ended; undefined when the table is full. */
  private windowFor(key: string, now: number, always = false): RateWindow | undefined {
    const window = this.rateLimit.get(key);
    if (window && now <= window.resetTime) return window;
    if (!window && !always && this.clientWindows() >= this.maxWindows) {
      // Ended windows count for nothing: sweeping them early changes no count.
      if (now < this.nextFullSweep) return undefined;
      this.nextFullSweep = now + 1000;
      this.cleanUp(now);
      if (this.clientWindows() >= this.maxWindows) return undefined;
    }
    const fresh = { count: 0, resetTime: now + WINDOW_MS };
    this.rateLimit.set(key, fresh);
    return fresh;
  }

  private clientWindows(): number {
    return this.rateLimit.size - (this.rateLimit.has(GLOBAL_KEY) ? 1 : 0);
  }
}

/** The rate windows with the admin key's bypass: what the pipeline's limiter stage runs. */
export type RateGate = RateWindows & Pick<RateLimiter, 'bypasses'>;

/** The user id of a bearer token whose signature and expiry verify, else undefined. Reads no account. */
export type VerifiedUser = (token: string) => Promise<string | undefined>;

export interface ClientKeyDeps {
  verifiedUser: VerifiedUser;
  clientAddress: ClientAddress;
}

/**
 * The client key of a request: "user:{userId}" of a bearer token whose
 * signature and expiry verify, else the client's address. The raw header
 * text never is one, since a sender can change it with every request. The
 * check reads no account and refuses nothing: that is the bearer check's.
 */
export async function clientKeyOf(request: FastifyRequest, deps: ClientKeyDeps): Promise<string> {
  const header = request.headers.authorization;
  if (typeof header === 'string' && header.startsWith(BEARER)) {
    const userId = await deps.verifiedUser(header.slice(BEARER.length));
    if (userId !== undefined) return `user:${userId}`;
  }
  return deps.clientAddress(request);
}

/**
 * The rate-limit stage of the pipeline for every path under "/api/": counts
 * the request and, when it is over a limit, answers 429. It gives undefined
 * for a request it does not count, else a promise of whether it answered. The
 * pipeline runs it right after the request log stage, in the same hook, so
 * refused requests leave their log line.
 */
export function rateLimitStage(
  limiter: RateGate,
  deps: ClientKeyDeps,
): (request: FastifyRequest, reply: FastifyReply) => Promise<boolean> | undefined {
  return (request, reply) => {
    // The query string follows the path, so the URL begins with "/api/" exactly when the path does.
    if (!request.url.startsWith('/api/') || limiter.bypasses(request)) return undefined;
    return clientKeyOf(request, deps).then(async (clientKey) => {
      const admitted = await limiter.admit(clientKey);
      if (admitted.admitted) return false;
      sendError(reply, 429, RATE_LIMITED, admitted.retryAfterSeconds);
      return true;
    });
  };
}

/** Runs the limiter's clean-up every `intervalMs`; returns the function that stops it. */
export function startRateLimitCleanup(limiter: RateLimiter, intervalMs = CLEANUP_INTERVAL_MS): () => void {
  const timer = setInterval(() => limiter.cleanUp(), intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
