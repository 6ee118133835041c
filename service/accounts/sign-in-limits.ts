import { secondsUntil, type Clock } from '../lib/clock.js';
import type { SignInClosed, SignInFailures } from './repository.js';

/** A window of failed sign-ins opens with the first failure and lasts this long. */
export const SIGN_IN_WINDOW_MS = 15 * 60_000;
/** Failed sign-ins of one account within a window; then sign-in waits for the window's end. */
export const ACCOUNT_FAILURES = 10;
/** Failed sign-ins from one address within a window, unknown names included. */
export const ADDRESS_FAILURES = 50;
/** Most windows kept of each kind; when full, the oldest ended ones go first. */
export const MAX_SIGN_IN_WINDOWS = 100_000;
export const SIGN_IN_CLEANUP_MS = 120_000;

interface FailureWindow {
  count: number;
  resetTime: number;
}

export interface SignInLimitOptions {
  perAccount?: number;
  perAddress?: number;
  windowMs?: number;
}

/** The limits of `options`, the service's own where it names none. */
export function signInLimits(options: SignInLimitOptions): Required<SignInLimitOptions> {
  return {
    perAccount: options.perAccount ?? ACCOUNT_FAILURES,
    perAddress: options.perAddress ?? ADDRESS_FAILURES,
    windowMs: options.windowMs ?? SIGN_IN_WINDOW_MS,
  };
}

/** The text of a refused sign-in, naming the whole minutes left. */
export function signInRefusal(minutes: number): string {
  return `登录失败次数过多，请 ${minutes} 分钟后再试`;
}

/**
 * How long sign-in stays closed at `now` by a window that still counts up to
 * and including `until`; undefined for `until` 0, nothing closed. It opens
 * again a millisecond after `until`.
 */
export function closedUntil(until: number, now: number): SignInClosed | undefined {
  if (until === 0) return undefined;
  return { minutes: Math.max(1, Math.ceil((until - now) / 60_000)), retryAfterSeconds: secondsUntil(until + 1, now) };
}

/**
 * Failed sign-ins in memory. Apart from the request windows of the rate
 * limiter: these count only wrong passwords (and unknown names, per address).
 */
export class SignInLimits implements SignInFailures {
  private readonly accounts = new Map<string, FailureWindow>();
  private readonly addresses = new Map<string, FailureWindow>();
  private readonly perAccount: number;
  private readonly perAddress: number;
  private readonly windowMs: number;

  constructor(
    private readonly clock: Clock,
    options: SignInLimitOptions = {},
  ) {
    ({ perAccount: this.perAccount, perAddress: this.perAddress, windowMs: this.windowMs } = signInLimits(options));
  }

  async closedFor(account: string | undefined, address: string): Promise<SignInClosed | undefined> {
    const now = this.clock.now();
    let until = 0;
    const accountWindow = account === undefined ? undefined : live(this.accounts.get(account), now);
    if (accountWindow && accountWindow.count >= this.perAccount) until = accountWindow.resetTime;
    const addressWindow = live(this.addresses.get(address), now);
    if (addressWindow && addressWindow.count >= this.perAddress) until = Math.max(until, addressWindow.resetTime);
    return closedUntil(until, now);
  }

  async recordFailure(account: string | undefined, address: string): Promise<void> {
    const now = this.clock.now();
    if (account !== undefined) this.count(this.accounts, account, now);
    this.count(this.addresses, address, now);
  }

  async clearAccount(account: string): Promise<void> {
    this.accounts.delete(account);
  }

  /** Removes every window that has ended. */
  cleanUp(now = this.clock.now()): void {
    for (const map of [this.accounts, this.addresses]) {
      for (const [key, window] of map) if (window.resetTime < now) map.delete(key);
    }
  }

  private count(map: Map<string, FailureWindow>, key: string, now: number): void {
    let window = live(map.get(key), now);
    if (!window) {
      if (map.size >= MAX_SIGN_IN_WINDOWS) this.cleanUp(now);
      // Still full of live windows: the oldest one goes (maps keep their insertion order).
      if (map.size >= MAX_SIGN_IN_WINDOWS) map.delete(map.keys().next().value!);
      window = { count: 0, resetTime: now + this.windowMs };
      map.set(key, window);
    }
    window.count++;
  }
}

function live(window: FailureWindow | undefined, now: number): FailureWindow | undefined {
  return window && now <= window.resetTime ? window : undefined;
}

/** Runs the clean-up every `intervalMs`; returns the function that stops it. */
export function startSignInCleanup(limits: SignInLimits, intervalMs = SIGN_IN_CLEANUP_MS): () => void {
  const timer = setInterval(() => limits.cleanUp(), intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
