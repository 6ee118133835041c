import type { Clock } from '../lib/clock.js';
import { countWindows, type RedisClient } from '../lib/redis.js';
import { orUnavailable } from '../lib/unavailable.js';
import type { SignInClosed, SignInFailures } from './repository.js';
import { closedUntil, signInLimits, type SignInLimitOptions } from './sign-in-limits.js';

/**
 * Failed sign-ins in Redis, shared by every process and kept across
 * restarts: the same fixed windows as in memory, each opened by its first
 * failure on the service's clock. When Redis cannot be reached every method
 * fails with `StoreUnavailableError`, so sign-in is refused rather than left
 * unlimited.
 */
export class RedisSignInLimits implements SignInFailures {
  private readonly limits: Required<SignInLimitOptions>;

  constructor(
    private readonly redis: RedisClient,
    private readonly clock: Clock,
    options: SignInLimitOptions = {},
  ) {
    this.limits = signInLimits(options);
  }

  async closedFor(account: string | undefined, address: string): Promise<SignInClosed | undefined> {
    const read = (key: string) => this.redis.hmget(key, 'count', 'resetTime');
    const [accountWindow, addressWindow] = await orUnavailable(
      Promise.all([account === undefined ? undefined : read(accountKey(account)), read(addressKey(address))]),
    );
    const now = this.clock.now();
    // The end of a window that is still open and full, else 0.
    const fullUntil = (window: (string | null)[] | undefined, limit: number) => {
      const [count = 0, resetTime = 0] = (window ?? []).map(Number);
      return now <= resetTime && count >= limit ? resetTime : 0;
    };
    const until = Math.max(
      fullUntil(accountWindow, this.limits.perAccount),
      fullUntil(addressWindow, this.limits.perAddress),
    );
    return closedUntil(until, now);
  }

  async recordFailure(account: string | undefined, address: string): Promise<void> {
    const keys = account === undefined ? [addressKey(address)] : [accountKey(account), addressKey(address)];
    await orUnavailable(countWindows(this.redis, keys, this.clock.now(), this.limits.windowMs));
  }

  async clearAccount(account: string): Promise<void> {
    await orUnavailable(this.redis.del(accountKey(account)));
  }
}

const accountKey = (account: string) => `signin:account:${account}`;
const addressKey = (address: string) => `signin:address:${address}`;
