import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { randomUUID } from 'node:crypto';

/** The service's settings, read once at start. */
export interface Settings {
  port: number;
  /** Signing key of the bearer tokens. */
  jwtSecret: string;
  /** True when no JWT_SECRET was set and a fresh key was made for this run. */
  jwtSecretGenerated: boolean;
  /** The operators' access key; undefined when none is configured. */
  adminKey: string | undefined;
  /** Base address of the AI provider. */
  baseUrl: string | undefined;
  /** The service's key at the AI provider. Never logged or answered. */
  apiKey: string | undefined;
  /** Default model of AI calls, when configured. */
  model: string | undefined;
}

export type Env = Record<string, string | undefined>;

const DEFAULT_PORT = 8081;

/**
 * Loads `{home}/.env` into `env`. Variables that `env` already holds win over
 * the file; an empty value counts as not set, so the file may fill it in.
 * A missing file is no error.
 */
export function loadEnvFile(home: string, env: Env): void {
  let text: string;
  try {
    text = readFileSync(join(home, '.env'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new Error(`无法读取 .env: ${(error as Error).message}`);
  }
  const fromFile = parseEnv(text);
  for (const [key, value] of Object.entries(fromFile)) {
    if (value !== undefined && !present(env[key])) env[key] = value;
  }
}

function present(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/** Reads the settings from an environment (after `loadEnvFile`). */
export function readSettings(env: Env): Settings {
  const jwtSecret = optional(env.JWT_SECRET);
  return {
    port: readPort(env.PORT),
    jwtSecret: jwtSecret ?? randomUUID(),
    jwtSecretGenerated: jwtSecret === undefined,
    adminKey: optional(env.ADMIN_KEY),
    baseUrl: optional(env.BASE_URL),
    apiKey: optional(env.API_KEY),
    model: optional(env.MODEL),
  };
}

function optional(value: string | undefined): string | undefined {
  return present(value) ? value : undefined;
}

function readPort(value: string | undefined): number {
  if (!present(value)) return DEFAULT_PORT;
  const port = Number(value.trim());
  if (!/^\d+$/.test(value.trim()) || port > 65535) {
    throw new Error(`PORT 无效: ${value}`);
  }
  return port;
}

/** The model of AI calls when `MODEL` is not set. */
export const DEFAULT_MODEL = 'deepseek-chat';
