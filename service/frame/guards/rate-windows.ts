import { secondsUntil } from '../../lib/clock.js';

/**
 * The request rate windows: one per client and one for the whole service,
 * each opened by its first request and counting every request up to its
 * `resetTime`, refused ones included.
 */
export interface RateWindows {
  /** Counts one request of `clientKey` in its window and in the global one, and says whether it may go on. */
  admit(clientKey: string): Promise<Admission>;
}

/**
 * What the windows say of one request: it may go on, or it is refused and
 * `retryAfterSeconds` (whole seconds, at least 1) from now the window that
 * refused it has ended.
 */
export type Admission = { admitted: true } | { admitted: false; retryAfterSeconds: number };

/** A window as counted: the requests in it, this one included, and the time (ms since the epoch) it ends. */
export interface CountedWindow {
  count: number;
  resetTime: number;
}

export interface Limits {
  perUser: number;
  global: number;
}

/**
 * The admission of a request counted in its client window and the global
 * one at `now`. A window counts requests up to and including its
 * `resetTime`, so the first that can open a new one comes a millisecond
 * later; the wait is rounded up, so that a client that waits it out is not
 * refused again by the same window. `client` is undefined when no window
 * could be kept for it (the table of windows is full): a full table is swept
 * of ended windows at most once a second.
 */
export function admission(
  client: CountedWindow | undefined,
  global: CountedWindow,
  limits: Limits,
  now: number,
): Admission {
  const refusedUntil: number[] = [];
  if (client === undefined) refusedUntil.push(now);
  else if (client.count > limits.perUser) refusedUntil.push(client.resetTime);
  if (global.count > limits.global) refusedUntil.push(global.resetTime);
  if (refusedUntil.length === 0) return { admitted: true };
  return { admitted: false, retryAfterSeconds: secondsUntil(Math.max(...refusedUntil) + 1, now) };
}
