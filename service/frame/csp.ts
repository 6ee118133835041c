import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The file the client build leaves beside its page: a JSON list of the
 * origins the app connects to besides its own (the backend when it lives
 * elsewhere, the weather service).
 */
export const CONNECT_ORIGINS_FILE = 'connect-origins.json';

/** `value` as an http(s) origin, or undefined when it is none. */
function originOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The origins listed in the build's file; anything that is not an http(s) address is left out. */
export function readConnectOrigins(appDir: string): string[] {
  let listed: unknown;
  try {
    listed = JSON.parse(readFileSync(join(appDir, CONNECT_ORIGINS_FILE), 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(listed)) return [];
  return [...new Set(listed.map(originOf).filter((origin) => origin !== undefined))];
}

/**
 * The Content-Security-Policy of the app's files: scripts, styles, fonts and
 * the worker only from the page's own origin; connections to it and to
 * `connectOrigins`; images also from `data:` and `blob:` addresses.
 */
export function appContentSecurityPolicy(connectOrigins: readonly string[]): string {
  const connect = ["'self'", ...connectOrigins.map(originOf).filter((origin) => origin !== undefined)];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
