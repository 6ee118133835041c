import { Redis } from 'ioredis';

/** Keys of this service begin with this unless a start says otherwise. */
export const DEFAULT_KEY_PREFIX = 'penmora:';

/**
 * Counts a request in fixed windows, one per key, all in one step: a window
 * opens with the first count after the previous one ended (the service's
 * `now` is greater than its `resetTime`) and lasts `windowMs` from there.
 * The key's time-to-live, two windows on the server's own clock, only clears
 * ended windows away; the service's clock alone decides when one ends.
 * Returns, per key, the count including this one and the window's end.
 */
const COUNT_WINDOWS = `
local now = tonumber(ARGV[1])
local windowMs = tonumber(ARGV[2])
local result = {}
for i, key in ipairs(KEYS) do
  local resetTime = tonumber(redis.call('HGET', key, 'resetTime'))
  if resetTime == nil or now > resetTime then
    resetTime = now + windowMs
    redis.call('HSET', key, 'count', 0, 'resetTime', resetTime)
    redis.call('PEXPIRE', key, 2 * windowMs)
  end
  result[2 * i - 1] = redis.call('HINCRBY', key, 'count', 1)
  result[2 * i] = resetTime
end
return result
`;

export interface WindowCount {
  count: number;
  resetTime: number;
}

declare module 'ioredis' {
  interface RedisCommander {
    countWindows(keyCount: number, ...keysThenArgs: (string | number)[]): Promise<number[]>;
  }
}

export type RedisClient = Redis;

export interface RedisOptions {
  url: string;
  /** Prepended to every key; tests give each service a random one. */
  keyPrefix?: string;
  /** How long a command may take before it counts as failed. */
  commandTimeoutMs?: number;
}

/**
 * Connects to the Redis at `url` (a `redis://` or `rediss://` address whose
 * path is the database index) and waits until it answers. While the
 * connection is down, commands fail at once instead of waiting in a queue,
 * so that callers can refuse rather than hold requests; the client keeps
 * reconnecting in the background.
 */
export async function connectRedis({ url, keyPrefix = DEFAULT_KEY_PREFIX, commandTimeoutMs = 2000 }: RedisOptions) {
  const client = new Redis(url, {
    keyPrefix,
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: commandTimeoutMs,
    connectTimeout: 5000,
    retryStrategy: (attempt) => Math.min(attempt * 100, 2000),
    // Commands of concurrent requests go out together, one write per turn of the event loop.
    enableAutoPipelining: true,
  });
  // Failures reach the callers of each command; the client itself reconnects.
  // The last one says why a first connection failed.
  let lastError: Error | undefined;
  client.on('error', (error: Error) => (lastError = error));
  client.defineCommand('countWindows', { lua: COUNT_WINDOWS });
  try {
    await client.connect();
  } catch (error) {
    client.disconnect();
    throw new Error(`Redis 无法连接: ${(lastError ?? (error as Error)).message}`);
  }
  return client;
}

/** Counts one more in the fixed window of each key (see `COUNT_WINDOWS`). */
export async function countWindows(
  client: Redis,
  keys: readonly string[],
  now: number,
  windowMs: number,
): Promise<WindowCount[]> {
  const flat = await client.countWindows(keys.length, ...keys, now, windowMs);
  return keys.map((_, i) => ({ count: Number(flat[2 * i]), resetTime: Number(flat[2 * i + 1]) }));
}
