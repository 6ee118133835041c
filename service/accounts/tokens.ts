import { SignJWT, jwtVerify } from 'jose';
import type { Clock } from '../frame/clock.js';

export const TOKEN_LIFETIME_SECONDS = 30 * 86400;

export interface TokenClaims {
  userId: string;
  username: string;
  /** Time of issue, seconds since the epoch. */
  iat: number;
}

export interface Tokens {
  /** Issues a bearer token for `username`, dated `nowMs` (default: the clock). */
  issue(username: string, nowMs?: number): Promise<string>;
  /** The claims of a valid token; raises for any fault (signature, algorithm, expiry, shape). */
  verify(token: string): Promise<TokenClaims>;
}

/** HS256 bearer tokens under one secret. No other algorithm is accepted. */
export function createTokens(secret: string, clock: Clock): Tokens {
  const key = new TextEncoder().encode(secret);
  return {
    async issue(username, nowMs = clock.now()) {
      const iat = Math.floor(nowMs / 1000);
      return new SignJWT({ userId: username, username })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(iat)
        .setExpirationTime(iat + TOKEN_LIFETIME_SECONDS)
        .sign(key);
    },
    async verify(token) {
      const { payload } = await jwtVerify(token, key, {
        algorithms: ['HS256'],
        currentDate: new Date(clock.now()),
        requiredClaims: ['exp'],
      });
      const { userId, username, iat } = payload;
      if (typeof userId !== 'string' || typeof username !== 'string' || typeof iat !== 'number') {
        throw new Error('token claims malformed');
      }
      return { userId, username, iat };
    },
  };
}
