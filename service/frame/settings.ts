import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { randomUUID } from 'node:crypto';
import { isIP } from 'node:net';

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
  /** The `MODEL` setting as given: undefined when not set (the health answer then leaves it out). */
  model: string | undefined;
  /** The model of AI calls: `MODEL`, or "deepseek-chat" when it is not set. */
  defaultModel: string;
  /** SMS gateway: verification codes go out as a JSON POST to this address. */
  smsWebhookUrl: string | undefined;
  /** Bearer token for the SMS gateway, when it wants one. Never logged or answered. */
  smsWebhookToken: string | undefined;
  /** Development and tests only: a file that codes are appended to instead of being sent. */
  smsOutbox: string | undefined;
  /** Requests a client may make per rate-limit window. */
  rateLimitPerUser: number;
  /** Requests the whole service takes per rate-limit window. */
  rateLimitGlobal: number;
  /**
   * Addresses (or address/prefix ranges) of the proxies in front of the
   * service; only their requests have their `X-Forwarded-For` read. Empty:
   * every client is its peer address.
   */
  trustedProxies: string[];
  /** Analysis relay calls per user and UTC day. */
  aiDailyAnalyses: number;
  /** AI chat messages per user and UTC day. */
  aiDailyChat: number;
  /** The stored size (UTF-8 bytes of entries and profile) a user's plain diary may reach. */
  diaryMaxBytes: number;
  /** The PostgreSQL database that holds the state instead of the JSON files; undefined: the files. Never logged. */
  databaseUrl: string | undefined;
  /** The Redis that holds the counters shared by several processes (its path the database index); undefined: they stay in this process. */
  redisUrl: string | undefined;
  /** Worker processes sharing the port (`SERVICE_WORKERS`). */
  workers: number;
}

export type Env = Record<string, string | undefined>;

const DEFAULT_PORT = 8081;
/** The model of AI calls when `MODEL` is not set. */
export const DEFAULT_MODEL = 'deepseek-chat';
export const DEFAULT_RATE_LIMITS = { perUser: 30, global: 300 } as const;
export const DEFAULT_AI_DAILY = { analyses: 2, chat: 50 } as const;
/** `DIARY_MAX_MB` when it is not set. */
export const DEFAULT_DIARY_MAX_MB = 64;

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
  const model = optional(env.MODEL);
  const databaseUrl = readDatabaseUrl(env.DATABASE_URL);
  // Tokens made by one process must be good on every other sharing the database.
  if (databaseUrl !== undefined && jwtSecret === undefined)
    throw new Error('设置了 DATABASE_URL 时必须设置 JWT_SECRET');
  return {
    port: readPort(env.PORT),
    jwtSecret: jwtSecret ?? randomUUID(),
    jwtSecretGenerated: jwtSecret === undefined,
    adminKey: optional(env.ADMIN_KEY),
    baseUrl: optional(env.BASE_URL),
    apiKey: optional(env.API_KEY),
    model,
    defaultModel: model ?? DEFAULT_MODEL,
    smsWebhookUrl: readHttpUrl('SMS_WEBHOOK_URL', env.SMS_WEBHOOK_URL),
    smsWebhookToken: optional(env.SMS_WEBHOOK_TOKEN),
    smsOutbox: optional(env.SMS_OUTBOX),
    rateLimitPerUser: readLimit('RATE_LIMIT_PER_USER', env.RATE_LIMIT_PER_USER, DEFAULT_RATE_LIMITS.perUser),
    rateLimitGlobal: readLimit('RATE_LIMIT_GLOBAL', env.RATE_LIMIT_GLOBAL, DEFAULT_RATE_LIMITS.global),
    trustedProxies: readAddresses('TRUSTED_PROXIES', env.TRUSTED_PROXIES),
    aiDailyAnalyses: readLimit('AI_DAILY_ANALYSES', env.AI_DAILY_ANALYSES, DEFAULT_AI_DAILY.analyses),
    aiDailyChat: readLimit('AI_DAILY_CHAT', env.AI_DAILY_CHAT, DEFAULT_AI_DAILY.chat),
    diaryMaxBytes: readLimit('DIARY_MAX_MB', env.DIARY_MAX_MB, DEFAULT_DIARY_MAX_MB) * 1024 * 1024,
    databaseUrl,
    redisUrl: readRedisUrl(env.REDIS_URL),
    workers: readLimit('SERVICE_WORKERS', env.SERVICE_WORKERS, 1),
  };
}

/**
 * The rules between the engines and the number of processes: Redis only
 * beside PostgreSQL, and more than one process only with both (a database
 * already requires the operator's signing key, so that every process accepts
 * the others' tokens and codes). Throws the refusal to start.
 */
export function checkEngines(settings: Settings, { redisAlone = false } = {}): void {
  if (settings.workers > 1) {
    if (settings.databaseUrl === undefined || settings.redisUrl === undefined) {
      throw new Error('SERVICE_WORKERS 大于 1 需要同时设置 DATABASE_URL 和 REDIS_URL');
    }
  }
  if (settings.redisUrl !== undefined && settings.databaseUrl === undefined && !redisAlone) {
    throw new Error('REDIS_URL 需要同时设置 DATABASE_URL：Redis 只与 PostgreSQL 一起使用');
  }
}

/** A redis:// or rediss:// address, or undefined when not set. */
function readRedisUrl(value: string | undefined): string | undefined {
  const url = parseUrl('REDIS_URL', value);
  if (url === undefined) return undefined;
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:')
    throw new Error('REDIS_URL 无效: 只支持 redis:// 或 rediss://');
  if (!/^\/?(\d+)?$/.test(url.pathname)) throw new Error('REDIS_URL 无效: 路径须是数据库编号');
  return url.href;
}

/** A list of IP addresses or address/prefix ranges, separated by commas or spaces. */
function readAddresses(name: string, value: string | undefined): string[] {
  if (!present(value)) return [];
  const entries = value.split(/[\s,]+/).filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', prefix, extra] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || extra !== undefined) throw new Error(`${name} 无效: ${entry}`);
  }
  return entries;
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

/** A positive whole number (requests per window, uses per day). */
function readLimit(name: string, value: string | undefined, fallback: number): number {
  if (!present(value)) return fallback;
  const limit = Number(value.trim());
  if (!/^\d+$/.test(value.trim()) || limit < 1 || !Number.isSafeInteger(limit)) {
    throw new Error(`${name} 无效: ${value}`);
  }
  return limit;
}

/** The address a setting holds, or undefined when not set; never repeated in the message, for it may hold a password. */
function parseUrl(name: string, value: string | undefined): URL | undefined {
  if (!present(value)) return undefined;
  try {
    return new URL(value.trim());
  } catch {
    throw new Error(`${name} 无效: 不是网址`);
  }
}

/** An http or https address, or undefined when not set. */
function readHttpUrl(name: string, value: string | undefined): string | undefined {
  const url = parseUrl(name, value);
  if (url === undefined) return undefined;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} 无效: 只支持 http 或 https`);
  return url.href;
}

/** A postgres:// or postgresql:// address, or undefined when not set. The message never repeats it: it may hold a password. */
function readDatabaseUrl(value: string | undefined): string | undefined {
  const url = parseUrl('DATABASE_URL', value);
  if (url === undefined) return undefined;
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error('DATABASE_URL 无效: 只支持 postgres:// 或 postgresql://');
  }
  return value!.trim();
}
