// The big data sets of the store benchmarks, made in the benchmark itself:
// PostgreSQL databases of their own (a random name on the server of
// TEST_DATABASE_URL, the service's migrations applied, rows made by the
// server from series in a few statements) and JSON service homes in
// temporary directories, in the formats the service writes. Every account
// shares one password hash, the one of `BENCH_PASSWORD`.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { createPool } from '../service/storage/pg/pool.js';
import { migrate } from '../service/storage/pg/migrate.js';
import { tempDir } from './lib.js';

/** The account the benchmarks sign in as, present in every data set beside the fillers. */
export const BENCH_USER = 'bencher';
export const BENCH_PASSWORD = 'bench-password';
/** Support messages of each filler thread (the most a thread keeps) and AI chat sessions × messages of each filler. */
export const THREAD_MESSAGES = 200;
export const CHAT_SESSIONS = 10;
export const SESSION_MESSAGES = 20;
/** The session of the bench user's AI chat sends: one of the sessions every writer has. */
export const BENCH_SESSION = `s${CHAT_SESSIONS}`;

const CREATED = '2026-01-01T00:00:00.000Z';
const SUPPORT_TEXT = '你好，我昨天写的日记在另一台手机上看不到了，麻烦帮我看一下是不是同步出了问题。';
const CHAT_TEXT = '今天下班路上下了雨，我一个人走了很久，想了很多关于工作和家人的事情。';

/**
 * Fillers that, beside the bench user, hold `messages` support messages (and
 * as many AI chat messages): every writer, the bench user too, has a full
 * thread, so that each of its sends also cuts the thread's oldest message.
 */
export const fillersFor = (messages: number) => Math.max(1, Math.round(messages / THREAD_MESSAGES) - 1);

function chatMessages(count: number): { role: 'user' | 'assistant'; content: string; time: string }[] {
  return Array.from({ length: count }, (_, m) => ({
    role: m % 2 ? 'assistant' : 'user',
    content: `第${m}条：${CHAT_TEXT}`,
    time: CREATED,
  }));
}

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

async function onServer<T>(serverUrl: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/** A new database with the service's schema on the server of `serverUrl`. */
export async function createScratchDatabase(serverUrl: string): Promise<ScratchDatabase> {
  const name = `penmora_bench_${randomBytes(6).toString('hex')}`;
  await onServer(serverUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const pool = createPool(url.href, 1);
  try {
    await migrate(pool);
  } finally {
    await pool.end();
  }
  return {
    url: url.href,
    drop: async () => {
      await onServer(serverUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

export interface PgDataSet {
  /** Accounts besides the bench user, named `user1` …. */
  fillers: number;
  /** With messages: every account gets a full support thread and its AI chat sessions. */
  messages: boolean;
}

export interface StoredCounts {
  accounts: number;
  support: number;
  chat: number;
}

/**
 * Fills a scratch database: the accounts (with their counter row), then their
 * messages, then fresh statistics; returns what the tables hold.
 */
export async function fillDatabase(url: string, hash: string, { fillers, messages }: PgDataSet): Promise<StoredCounts> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO accounts (username, password, token_balance, created_at)
       SELECT 'user' || i, $1, 200, timestamptz '2026-01-01' - (i % 90) * interval '1 day'
         FROM generate_series(1, $2::integer) i`,
      [hash, fillers],
    );
    await client.query(
      `INSERT INTO accounts (username, password, token_balance, created_at) VALUES ($1, $2, 200, $3)`,
      [BENCH_USER, hash, CREATED],
    );
    await client.query('UPDATE account_count SET accounts = (SELECT count(*) FROM accounts)');
    if (messages) {
      // Threads interleaved in `seq`, as messages of many writers arrive.
      await client.query(
        `INSERT INTO support_messages (account_id, id, sender, content, time)
         SELECT a.id, 1767225600000 + n, CASE WHEN n % 2 = 0 THEN 'admin' ELSE 'user' END, $1, $2
           FROM generate_series(1, $3::integer) n, accounts a
          ORDER BY n, a.id`,
        [SUPPORT_TEXT, CREATED, THREAD_MESSAGES],
      );
      await client.query(
        `INSERT INTO ai_chat_sessions (account_id, id, title, created_at, messages)
         SELECT a.id, 's' || s, '第' || s || '次对话', $1, $2::jsonb
           FROM generate_series(1, $3::integer) s, accounts a
          ORDER BY s, a.id`,
        [CREATED, JSON.stringify(chatMessages(SESSION_MESSAGES)), CHAT_SESSIONS],
      );
    }
    await client.query('VACUUM ANALYZE');
    const { rows } = await client.query<StoredCounts>(
      `SELECT (SELECT count(*) FROM accounts)::integer AS accounts,
              (SELECT count(*) FROM support_messages)::integer AS support,
              (SELECT coalesce(sum(jsonb_array_length(messages)), 0) FROM ai_chat_sessions)::integer AS chat`,
    );
    return rows[0]!;
  } finally {
    await client.end();
  }
}

/** Writes `{"name": value, …}` to a file one entry at a time, so that no single string holds it all. */
function writeObjectFile(file: string, count: number, entry: (i: number) => [string, unknown]): void {
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, '{');
    let chunk = '';
    for (let i = 0; i < count; i++) {
      const [key, value] = entry(i);
      chunk += `${i ? ',' : ''}\n  ${JSON.stringify(key)}: ${JSON.stringify(value)}`;
      if (chunk.length > 1 << 20) {
        writeSync(fd, chunk);
        chunk = '';
      }
    }
    writeSync(fd, `${chunk}\n}\n`);
  } finally {
    closeSync(fd);
  }
}

/** A service home in a temporary directory with the same data set as `fillDatabase` makes; returns its path. */
export function plantJsonHome(hash: string, { fillers, messages }: PgDataSet): string {
  const home = tempDir('penmora-bench-stores-');
  const data = join(home, 'data');
  mkdirSync(data, { recursive: true });
  const nameOf = (i: number) => (i === fillers ? BENCH_USER : `user${i + 1}`);
  writeObjectFile(join(data, 'users.json'), fillers + 1, (i) => {
    const username = nameOf(i);
    return [
      username,
      {
        username,
        password: hash,
        tokenBalance: 200,
        createdAt: CREATED,
        transactions: [{ type: 'register', amount: 200, balance: 200, note: '新用户注册赠送', time: CREATED }],
      },
    ];
  });
  if (messages) {
    const thread = Array.from({ length: THREAD_MESSAGES }, (_, n) => ({
      id: 1767225600000 + n + 1,
      from: n % 2 ? 'admin' : 'user',
      content: SUPPORT_TEXT,
      time: CREATED,
      read: false,
    }));
    writeObjectFile(join(data, 'support.json'), fillers + 1, (i) => [nameOf(i), thread]);
    const sessions = Array.from({ length: CHAT_SESSIONS }, (_, s) => ({
      id: `s${s + 1}`,
      title: `第${s + 1}次对话`,
      createdAt: CREATED,
      messages: chatMessages(SESSION_MESSAGES),
    }));
    writeObjectFile(join(data, 'aichat.json'), fillers + 1, (i) => [nameOf(i), sessions]);
  }
  return home;
}
