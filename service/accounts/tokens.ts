import { webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Clock } from '../lib/clock.js';

export const TOKEN_LIFETIME_SECONDS = 30 * 86400;
/** Tokens whose signature has been checked and is remembered. */
export const VERIFIED_CACHE_SIZE = 10_000;

export interface TokenClaims {
  userId: string;
  username: string;
  /** Time of issue, seconds since the epoch. */
  iat: number;
  /** The account's `createdAt`, to the millisecond; absent in tokens issued before it was added. */
  createdAt?: string;
  /** The account's password generation when the token was issued; absent counts as 0. */
  pwg?: number;
}

/** The account a token is issued for, as its record reads at that moment. */
export interface TokenSubject {
  username: string;
  createdAt: string;
  /** The record's `passwordGeneration`; absent counts as 0. */
  passwordGeneration?: number;
}

export interface Tokens {
  /** Issues a bearer token for an account, dated `nowMs` (default: the clock). */
  issue(subject: TokenSubject, nowMs?: number): Promise<string>;
  /** The claims of a valid token; raises for any fault (signature, algorithm, expiry, shape). */
  verify(token: string): Promise<TokenClaims>;
}

/** The password generation of a record or a token; absent (or anything but a whole number) counts as 0. */
export function generationOf(value: unknown): number {
  return Number.isSafeInteger(value) ? (value as number) : 0;
}

/** HS256 bearer tokens under one secret. No other algorithm is accepted. */
export function createTokens(secret: string, clock: Clock): Tokens {
  // Imported once: handing jose the raw secret would import it again on
  // every signature and every check.
  let imported: Promise<webcrypto.CryptoKey> | undefined;
  const hmacKey = () =>
    (imported ??= webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    ));
  // Checked tokens, oldest first. Only tokens that passed the signature check
  // get in, and the oldest goes when the map is full, so it stays bounded.
  const verified = new Map<string, { claims: TokenClaims; exp: number }>();
  const remember = (token: string, claims: TokenClaims, exp: number) => {
    if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value!);
    verified.set(token, { claims, exp });
  };
  return {
    async issue({ username, createdAt, passwordGeneration }, nowMs = clock.now()) {
      const iat = Math.floor(nowMs / 1000);
      return new SignJWT({ userId: username, username, createdAt, pwg: generationOf(passwordGeneration) })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(iat)
        .setExpirationTime(iat + TOKEN_LIFETIME_SECONDS)
        .sign(await hmacKey());
    },
    async verify(token) {
      const nowSeconds = Math.floor(clock.now() / 1000);
      const known = verified.get(token);
      if (known) {
        // A good signature stays good; only the expiry needs a new look.
        if (known.exp > nowSeconds) return known.claims;
        verified.delete(token);
      }
      const { payload } = await jwtVerify(token, await hmacKey(), {
        algorithms: ['HS256'],
        currentDate: new Date(clock.now()),
        requiredClaims: ['exp'],
      });
      const { userId, username, iat, exp, createdAt, pwg } = payload;
      if (
        typeof userId !== 'string' ||
        typeof username !== 'string' ||
        typeof iat !== 'number' ||
        (createdAt !== undefined && typeof createdAt !== 'string') ||
        (pwg !== undefined && !Number.isSafeInteger(pwg))
      ) {
        throw new Error('token claims malformed');
      }
      const claims: TokenClaims = { userId, username, iat };
      if (createdAt !== undefined) claims.createdAt = createdAt;
      if (pwg !== undefined) claims.pwg = pwg as number;
      remember(token, claims, exp!);
      return claims;
    },
  };
}
