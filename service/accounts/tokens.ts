import { webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Clock } from '../lib/clock.js';

export const TOKEN_LIFETIME_SECONDS = 30 * 86400;
/** Tokens whose signature has been checked and is remembered. */
export const VERIFIED_CACHE_SIZE = 10_000;
/** Tokens that failed their check and are remembered, so that one sent again costs a look-up. */
export const REFUSED_CACHE_SIZE = 10_000;
/** No token this service issues is longer (the longest names make about 450 characters). */
export const MAX_TOKEN_LENGTH = 1024;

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
  /** The claims of a valid token, or undefined for one with any fault. */
  check(token: string): Promise<TokenClaims | undefined>;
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
  // A token that failed its check for anything but the time fails for good:
  // a bad signature, another algorithm or a malformed text do not mend.
  const refused = new Set<string>();
  const refuse = (token: string) => {
    if (refused.size >= REFUSED_CACHE_SIZE) refused.delete(refused.values().next().value!);
    refused.add(token);
  };
  const check = async (token: string): Promise<TokenClaims | undefined> => {
    const nowSeconds = Math.floor(clock.now() / 1000);
    const known = verified.get(token);
    if (known) {
      // A good signature stays good; only the expiry needs a new look.
      if (known.exp > nowSeconds) return known.claims;
      verified.delete(token);
    }
    if (token.length > MAX_TOKEN_LENGTH || refused.has(token)) return undefined;
    try {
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
        refuse(token);
        return undefined;
      }
      const claims: TokenClaims = { userId, username, iat };
      if (createdAt !== undefined) claims.createdAt = createdAt;
      if (pwg !== undefined) claims.pwg = pwg as number;
      remember(token, claims, exp!);
      return claims;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code !== 'ERR_JWT_EXPIRED' && code !== 'ERR_JWT_CLAIM_VALIDATION_FAILED') refuse(token);
      return undefined;
    }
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
      const claims = await check(token);
      if (!claims) throw new Error('token refused');
      return claims;
    },
    check,
  };
}
