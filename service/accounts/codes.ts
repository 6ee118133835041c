import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { utcDay, type Clock } from '../lib/clock.js';
import type { BeginResult, CheckResult, CodeOwner, CodePurpose, VerificationCodeStore } from './repository.js';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const RESEND_WAIT_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;
export const DAILY_CODES_PER_ACCOUNT = 10;
export const DAILY_CODES_PER_PHONE = 10;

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
  private readonly key = randomBytes(32);
  private readonly pending = new Map<string, Pending>();
  private readonly lastSent = new Map<string, number>();
  private day = '';
  private readonly perAccount = new Map<string, number>();
  private readonly perPhone = new Map<string, number>();

  constructor(private readonly clock: Clock) {}

  async begin(purpose: CodePurpose, owner: CodeOwner, phone: string): Promise<BeginResult> {
    const now = this.clock.now();
    this.rollDay(now);
    this.prune(now);
    const { username } = owner;
    const last = this.lastSent.get(username);
    if (last !== undefined && now - last < RESEND_WAIT_MS) {
      const seconds = Math.ceil((RESEND_WAIT_MS - (now - last)) / 1000);
      return { ok: false, message: `验证码发送太频繁，请 ${seconds} 秒后再试` };
    }
    if ((this.perAccount.get(username) ?? 0) >= DAILY_CODES_PER_ACCOUNT) {
      return { ok: false, message: '该账号今日验证码次数已用完，请明天再试' };
    }
    if ((this.perPhone.get(phone) ?? 0) >= DAILY_CODES_PER_PHONE) {
      return { ok: false, message: '该手机号今日验证码次数已用完，请明天再试' };
    }

    const day = this.day;
    this.lastSent.set(username, now);
    bump(this.perAccount, username, 1);
    bump(this.perPhone, phone, 1);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    let settled = false;
    return {
      ok: true,
      sending: {
        code,
        commit: async () => {
          if (settled) return;
          settled = true;
          this.pending.set(slot(purpose, username), {
            digest: this.digest(purpose, username, code),
            phone,
            createdAt: owner.createdAt,
            expiresAt: this.clock.now() + CODE_LIFETIME_MS,
            wrongTries: 0,
          });
        },
        cancel: async () => {
          if (settled) return;
          settled = true;
          if (this.lastSent.get(username) === now) {
            if (last === undefined) this.lastSent.delete(username);
            else this.lastSent.set(username, last);
          }
          if (this.day === day) {
            bump(this.perAccount, username, -1);
            bump(this.perPhone, phone, -1);
          }
        },
      },
    };
  }

  async check(purpose: CodePurpose, owner: CodeOwner, phone: string, code: string): Promise<CheckResult> {
    const key = slot(purpose, owner.username);
    const entry = this.pending.get(key);
    if (!entry || entry.createdAt !== owner.createdAt) {
      return { ok: false, reason: 'missing', message: '请先获取验证码' };
    }
    if (this.clock.now() > entry.expiresAt) {
      this.pending.delete(key);
      return { ok: false, reason: 'expired', message: '验证码已过期，请重新获取' };
    }
    const right = entry.phone === phone && timingSafeEqual(entry.digest, this.digest(purpose, owner.username, code));
    if (right) {
      this.pending.delete(key);
      return { ok: true };
    }
    entry.wrongTries++;
    if (entry.wrongTries >= MAX_WRONG_TRIES) {
      this.pending.delete(key);
      return { ok: false, reason: 'exhausted', message: '验证码错误次数过多，请重新获取' };
    }
    return { ok: false, reason: 'wrong', message: '验证码错误' };
  }

  private digest(purpose: CodePurpose, username: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${purpose}\u0000${username}\u0000${code}`).digest();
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
