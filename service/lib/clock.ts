/** The service's source of time, injectable so tests can move it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** ISO 8601 in UTC with milliseconds and "Z", as every stored time stamp. */
export function isoTime(clock: Clock): string {
  return new Date(clock.now()).toISOString();
}

/** The UTC date of a time, YYYY-MM-DD: the service's "today" is `utcDay(clock.now())`. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

const DAY_MS = 86_400_000;

/**
 * The whole seconds from `now` until `at`, rounded up so that a client that
 * waits them out is not refused again, and at least 1: the figure of a
 * `Retry-After` header.
 */
export function secondsUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / 1000));
}

/** The whole seconds (at least 1) from `now` until the UTC day of `now`, `utcDay(now)`, is over. */
export function secondsLeftInUtcDay(now: number): number {
  return secondsUntil((Math.floor(now / DAY_MS) + 1) * DAY_MS, now);
}

/**
 * `utcDay` for a hot path: the day's text is worked out once and handed out
 * again for every time within the same UTC day.
 */
export function utcDayCached(): (ms: number) => string {
  let start = NaN;
  let text = '';
  return (ms) => {
    if (!(ms >= start && ms < start + DAY_MS)) {
      start = Math.floor(ms / DAY_MS) * DAY_MS;
      text = utcDay(start);
    }
    return text;
  };
}

/** An ISO time usable in a file name: every ":" and "." made "-". */
export function fileStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}
