import { createHmac, hkdfSync, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { secondsLeftInUtcDay, secondsUntil, utcDay, type Clock } from '../lib/clock.js';
import type { BeginResult, CheckResult, CodeOwner, CodePurpose, VerificationCodeStore } from './repository.js';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const RESEND_WAIT_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;
export const DAILY_CODES_PER_ACCOUNT = 10;
export const DAILY_CODES_PER_PHONE = 10;

/** The answers of refused sends and of failed checks. */
export const CODE_TEXTS = {
  resendIn: (seconds: number) => `验证码发送太频繁，请 ${seconds} 秒后再试`,
  accountDaily: '该账号今日验证码次数已用完，请明天再试',
  phoneDaily: '该手机号今日验证码次数已用完，请明天再试',
  missing: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
} as const;

/** The key that codes are hashed with, derived from the token signing key so that every process shares it. */
export function codeKey(jwtSecret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', jwtSecret, '', 'penmora verification codes', 32));
}

/** A fresh code: six digits from a secure random source. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** The keyed hash a code is kept as, tied to its purpose and account. */
export function codeDigest(key: Buffer, purpose: CodePurpose, username: string, code: string): Buffer {
  return createHmac('sha256', key).update(`${purpose}\u0000${username}\u0000${code}`).digest();
}

/**
 * A send whose place is reserved, with a fresh code: `commit` keeps the code
 * once it went out, `cancel` gives the place back; whichever comes first runs,
 * once.
 */
export function reservedSend(commit: (code: string) => Promise<void>, cancel: () => Promise<void>): BeginResult {
  const code = newCode();
  let settled = false;
  const once = (action: () => Promise<void>) => async () => {
    if (settled) return;
    settled = true;
    await action();
  };
  return { ok: true, sending: { code, commit: once(() => commit(code)), cancel: once(cancel) } };
}

/** A send refused at `now` within the resend wait of the last one, sent at `last`: the seconds it names are its wait. */
export function resendRefusal(now: number, last: number): BeginResult {
  const seconds = secondsUntil(last + RESEND_WAIT_MS, now);
  return { ok: false, message: CODE_TEXTS.resendIn(seconds), retryAfterSeconds: seconds };
}

/** A send refused at `now` by a count of that UTC day: it may go again when the day is over. */
export function dailyRefusal(message: string, now: number): BeginResult {
  return { ok: false, message, retryAfterSeconds: secondsLeftInUtcDay(now) };
}

interface Pending {
  digest: Buffer;
  phone: string;
  createdAt: string;
  expiresAt: number;
  wrongTries: number;
}

/**
 * The SMS verification codes, in memory only. A code is six digits from a
 * secure random source, kept as a keyed hash, valid for five minutes, tied to
 * the account and the number it went to, and void after its use or after five
 * wrong tries. A new code for an account is refused within 60 seconds of the
 * last, and at most 10 go out per account and per number each UTC day.
 */
export class VerificationCodes implements VerificationCodeStore {
  private readonly pending = new Map<string, Pending>();
  private readonly lastSent = new Map<string, number>();
  private day = '';
  private readonly perAccount = new Map<string, number>();
  private readonly perPhone = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    private readonly key: Buffer = randomBytes(32),
  ) {}

  async begin(purpose: CodePurpose, owner: CodeOwner, phone: string): Promise<BeginResult> {
    const now = this.clock.now();
    this.rollDay(now);
    this.prune(now);
    const { username } = owner;
    const last = this.lastSent.get(username);
    if (last !== undefined && now - last < RESEND_WAIT_MS) return resendRefusal(now, last);
    if ((this.perAccount.get(username) ?? 0) >= DAILY_CODES_PER_ACCOUNT) {
      return dailyRefusal(CODE_TEXTS.accountDaily, now);
    }
    if ((this.perPhone.get(phone) ?? 0) >= DAILY_CODES_PER_PHONE) return dailyRefusal(CODE_TEXTS.phoneDaily, now);

    const day = this.day;
    this.lastSent.set(username, now);
    bump(this.perAccount, username, 1);
    bump(this.perPhone, phone, 1);
    return reservedSend(
      async (code) => {
        this.pending.set(slot(purpose, username), {
          digest: this.digest(purpose, username, code),
          phone,
          createdAt: owner.createdAt,
          expiresAt: this.clock.now() + CODE_LIFETIME_MS,
          wrongTries: 0,
        });
      },
      async () => {
        if (this.lastSent.get(username) === now) {
          if (last === undefined) this.lastSent.delete(username);
          else this.lastSent.set(username, last);
        }
        if (this.day === day) {
          bump(this.perAccount, username, -1);
          bump(this.perPhone, phone, -1);
        }
      },
    );
  }

  async check(purpose: CodePurpose, owner: CodeOwner, phone: string, code: string): Promise<CheckResult> {
    const key = slot(purpose, owner.username);
    const entry = this.pending.get(key);
    if (!entry || entry.createdAt !== owner.createdAt) {
      return { ok: false, reason: 'missing', message: CODE_TEXTS.missing };
    }
    if (this.clock.now() > entry.expiresAt) {
      this.pending.delete(key);
      return { ok: false, reason: 'expired', message: CODE_TEXTS.expired };
    }
    const right = entry.phone === phone && timingSafeEqual(entry.digest, this.digest(purpose, owner.username, code));
    if (right) {
      this.pending.delete(key);
      return { ok: true };
    }
    entry.wrongTries++;
    if (entry.wrongTries >= MAX_WRONG_TRIES) {
      this.pending.delete(key);
      return { ok: false, reason: 'exhausted', message: CODE_TEXTS.exhausted };
    }
    return { ok: false, reason: 'wrong', message: CODE_TEXTS.wrong };
  }

  private digest(purpose: CodePurpose, username: string, code: string): Buffer {
    return codeDigest(this.key, purpose, username, code);
  }

  /** Daily counters belong to one UTC day; a new day starts them over. */
  private rollDay(now: number): void {
    const today = utcDay(now);
    if (today === this.day) return;
    this.day = today;
    this.perAccount.clear();
    this.perPhone.clear();
  }

  /** Drops expired codes and resend marks that no longer hold anything back. */
  private prune(now: number): void {
    for (const [key, entry] of this.pending) if (now > entry.expiresAt) this.pending.delete(key);
    for (const [name, time] of this.lastSent) if (now - time >= RESEND_WAIT_MS) this.lastSent.delete(name);
  }
}

function slot(purpose: CodePurpose, username: string): string {
  return `${purpose}\u0000${username}`;
}

function bump(map: Map<string, number>, key: string, by: number): void {
  const value = (map.get(key) ?? 0) + by;
  if (value > 0) map.set(key, value);
  else map.delete(key);
}
