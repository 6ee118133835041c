/*
 * Checks how verification codes are issued, withdrawn, replaced and matched. `begin` hands out a
 * code for sending, after which `commit` keeps it or `cancel` drops it, and `check` compares what
 * the user enters. Each test gets a fresh instance and a clock that moves only by hand, so no
 * waiting time carries over.
 */
import { describe, expect, it } from 'vitest';
import { VerificationCodes } from './codes.js';

const owner = { username: 'u1', createdAt: '2026-01-01T00:00:00.000Z' };

function setup() {
  const clock = { time: Date.parse('2026-05-01T08:00:00.000Z'), now: () => clock.time };
  return { clock, codes: new VerificationCodes(clock) };
}

describe('VerificationCodes', () => {
  it('makes six-digit codes that vary', async () => {
    const { clock, codes } = setup();
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      // A new user and number each round, such as 13800000007 for 7, keep the waiting time from
      // blocking the next code.
      const begun = await codes.begin('bind', { ...owner, username: `u${i}` }, `1380000${String(i).padStart(4, '0')}`);
      if (!begun.ok) throw new Error(begun.message);
      expect(begun.sending.code).toMatch(/^\d{6}$/);
      seen.add(begun.sending.code);
      clock.time += 1;
    }
    // Random codes may coincide, so 16 different ones out of 20 are enough.
    expect(seen.size).toBeGreaterThan(15);
  });

  it('refuses a second code while the first is still being sent, and a cancelled send leaves no trace', async () => {
    const { codes } = setup();
    const first = await codes.begin('reset', owner, '13800000000');
    expect(first.ok).toBe(true);
    const second = await codes.begin('reset', owner, '13800000000');
    expect(second).toEqual({ ok: false, message: '验证码发送太频繁，请 60 秒后再试', retryAfterSeconds: 60 });
    if (!first.ok) return;
    await first.sending.cancel();
    // The cancelled code was never kept, and another can go out at once.
    expect(await codes.check('reset', owner, '13800000000', first.sending.code)).toMatchObject({ reason: 'missing' });
    const third = await codes.begin('reset', owner, '13800000000');
    expect(third.ok).toBe(true);
  });

  it('ties a code to the account it went to: a later account of the same name cannot use it', async () => {
    const { codes } = setup();
    const begun = await codes.begin('reset', owner, '13800000000');
    if (!begun.ok) throw new Error(begun.message);
    await begun.sending.commit();
    const successor = { username: owner.username, createdAt: '2026-04-30T00:00:00.000Z' };
    expect(await codes.check('reset', successor, '13800000000', begun.sending.code)).toMatchObject({
      reason: 'missing',
    });
    // The refused attempt by the later account must not have used up the code.
    expect(await codes.check('reset', owner, '13800000000', begun.sending.code)).toEqual({ ok: true });
  });

  it('a new code replaces the previous one of the same purpose', async () => {
    const { clock, codes } = setup();
    const send = async () => {
      const begun = await codes.begin('bind', owner, '13800000000');
      if (!begun.ok) throw new Error(begun.message);
      await begun.sending.commit();
      return begun.sending.code;
    };
    const old = await send();
    // Moves past the 60-second wait, without which the second `begin` would be refused.
    clock.time += 60000;
    const current = await send();
    // Two random codes can be equal by chance, and then the old one would rightly pass.
    if (old !== current) {
      expect(await codes.check('bind', owner, '13800000000', old)).toMatchObject({ reason: 'wrong' });
    }
    expect(await codes.check('bind', owner, '13800000000', current)).toEqual({ ok: true });
  });
});
