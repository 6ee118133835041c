/*
 * Runs real signing and checking against a clock held in a plain object. One `tokens` object
 * serves all the cases, so the tokens it has verified or refused stay remembered from one case to
 * the next, and a case that moves the clock must set it back.
 */
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { createTokens, MAX_TOKEN_LENGTH, TOKEN_LIFETIME_SECONDS } from './tokens.js';

describe('token checks', () => {
  const clock = { ms: Date.parse('2026-05-01T00:00:00.000Z'), now: () => clock.ms };
  const tokens = createTokens('tokens-test-secret', clock);
  const subject = { username: 'alice', createdAt: '2026-04-01T00:00:00.123Z', passwordGeneration: 2 };

  it('gives the claims of a token it issued: the account, its creation to the millisecond and its generation', async () => {
    const claims = await tokens.check(await tokens.issue(subject));
    expect(claims).toEqual({
      userId: 'alice',
      username: 'alice',
      iat: Math.floor(clock.ms / 1000),
      createdAt: '2026-04-01T00:00:00.123Z',
      pwg: 2,
    });
  });

  it('refuses a token under another key, every time it is sent', async () => {
    const iat = Math.floor(clock.ms / 1000);
    const forged = await new SignJWT({ userId: 'alice', username: 'alice' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(iat)
      .setExpirationTime(iat + 60)
      .sign(new TextEncoder().encode('another-secret'));
    // The first pass fails on the signature and puts the text among the refused; the second and
    // third are answered from there.
    for (let i = 0; i < 3; i++) expect(await tokens.check(forged)).toBeUndefined();
    await expect(tokens.verify(forged)).rejects.toThrow();
  });

  it('refuses an expired token without remembering that: its time, not its text, is at fault', async () => {
    const token = await tokens.issue(subject);
    // One second past the lifetime. Expiry must not put the token among the refused, or the check
    // after the clock is set back would fail too.
    clock.ms += (TOKEN_LIFETIME_SECONDS + 1) * 1000;
    expect(await tokens.check(token)).toBeUndefined();
    clock.ms -= (TOKEN_LIFETIME_SECONDS + 1) * 1000;
    expect(await tokens.check(token)).toMatchObject({ userId: 'alice' });
  });

  it('refuses a text longer than any token it issues', async () => {
    // Each 字 takes three bytes and the name is stored twice, as `userId` and `username`: 120
    // bytes, or 160 characters in base64url.
    const longest = await tokens.issue({ username: '字'.repeat(20), createdAt: subject.createdAt });
    expect(longest.length).toBeLessThan(MAX_TOKEN_LENGTH);
    expect(await tokens.check(`${longest}${'x'.repeat(MAX_TOKEN_LENGTH)}`)).toBeUndefined();
  });
});
