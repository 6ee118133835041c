import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LEGACY_FILE, loggedDocuments, PLAIN_LOG, SEALED_LOG } from '../storage/json-diary-changes.js';
import { peekLog } from '../storage/change-log-files.js';
import { LEGACY_DOCUMENT } from '../storage/pg-diary-changes.js';
import { PgChangeLog } from '../storage/pg-change-log.js';
import { homeHolder, type IsRunning } from '../storage/home-lock.js';
import { deleteAccount, insertAccount } from '../storage/pg-accounts.js';
import { inTransaction, run, type Pool, type PoolClient } from '../storage/pg/pool.js';
import { readJsonHome, type JsonHome } from './json-home.js';

export interface ImportOptions {
  /** Tells whether the process a home's lock file names runs; a home a running service holds is refused. */
  isRunning?: IsRunning;
  /** Replace accounts of the same names already in the database (rows and all); refused without it. */
  replace?: boolean;
  /** Told after each account: how many are done of how many. */
  progress?: (done: number, total: number) => void;
}

export interface ImportReport {
  /** Accounts imported by this run; `resumed` were imported by an earlier run cut short. */
  accounts: number;
  resumed: number;
  documents: number;
  supportMessages: number;
  aiChatSessions: number;
  feedback: number;
  /** Documents that are not JSON, left out (account, file). */
  unreadable: string[];
  /** Directories in `data/` without an account, not imported. */
  orphans: string[];
  /** Support threads and AI chat lists under names without an account, not imported. */
  ownerless: string[];
}

/** Raised before anything is written when names of the home are taken in the database and `replace` is not given. */
export class NamesTakenError extends Error {
  constructor(readonly names: string[]) {
    super(`数据库中已有同名账号：${names.join('、')}（加 --replace 覆盖）`);
    this.name = 'NamesTakenError';
  }
}

const DOCUMENTS = ['entries', 'profile'] as const;

/**
 * Copies a JSON service home (one no running service holds) into the database: each account in one
 * transaction with its documents, support thread (read marks included) and
 * AI chat sessions, recorded so that a run cut short resumes; the feedback
 * inbox goes last, in the transaction that marks the run finished (the
 * service refuses to start before). Records keep their unknown fields and
 * documents any JSON value.
 */
export async function importHome(pool: Pool, homeDir: string, options: ImportOptions = {}): Promise<ImportReport> {
  const holder = options.isRunning && homeHolder(resolve(homeDir), options.isRunning);
  if (holder) throw new Error(`服务目录 ${resolve(homeDir)} 正被运行中的服务（pid ${holder}）使用：请先停止它`);
  const home = readJsonHome(resolve(homeDir));
  const key = home.paths.home;
  await run(pool, 'INSERT INTO import_runs (home) VALUES ($1) ON CONFLICT (home) DO NOTHING', [key]);
  const done = new Set(
    (await run<{ username: string }>(pool, 'SELECT username FROM imported_accounts WHERE home = $1', [key])).rows.map(
      (row) => row.username,
    ),
  );
  const names = [...home.accounts.keys()].filter((name) => !done.has(name));
  const taken = (
    await run<{ username: string }>(pool, 'SELECT username FROM accounts WHERE username = ANY($1::text[])', [names])
  ).rows.map((row) => row.username);
  if (taken.length > 0 && !options.replace) throw new NamesTakenError(taken);

  const report: ImportReport = {
    accounts: 0,
    resumed: done.size,
    documents: 0,
    supportMessages: 0,
    aiChatSessions: 0,
    feedback: 0,
    unreadable: [],
    orphans: home.orphans,
    ownerless: [...new Set([...Object.keys(home.support), ...Object.keys(home.aiChat)])].filter(
      (name) => !home.accounts.has(name),
    ),
  };
  for (const name of names) {
    await importAccount(name, () =>
      inTransaction(pool, async (client) => {
        await deleteAccount(client, name);
        const id = await insertAccount(client, { ...home.accounts.get(name)!, username: name });
        await importDocuments(client, pool, home, name, id, report);
        await importThread(client, home.support[name], id, report);
        await importSessions(client, home.aiChat[name], id, report);
        await client.query('INSERT INTO imported_accounts (home, username) VALUES ($1, $2)', [key, name]);
      }),
    );
    report.accounts++;
    options.progress?.(report.resumed + report.accounts, home.accounts.size);
  }
  await inTransaction(pool, async (client) => {
    const { rows } = await client.query<{ finished: boolean }>(
      'SELECT finished_at IS NOT NULL AS finished FROM import_runs WHERE home = $1 FOR UPDATE',
      [key],
    );
    if (rows[0]?.finished) return;
    // Oldest first, so that the newest gets the highest place.
    for (const record of [...home.feedback].reverse()) {
      if (typeof record !== 'object' || record === null) continue;
      const id = Number((record as { id?: unknown }).id);
      await client.query('INSERT INTO feedback (id, record) VALUES ($1, $2::jsonb)', [
        Number.isSafeInteger(id) ? id : 0,
        JSON.stringify(record),
      ]);
      report.feedback++;
    }
    await client.query('UPDATE import_runs SET finished_at = now() WHERE home = $1', [key]);
  });
  return report;
}

/** Runs the import of one account, naming it in the failure. */
async function importAccount(name: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    throw new Error(`导入账号 ${name} 失败: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

async function importDocuments(
  client: PoolClient,
  pool: Pool,
  home: JsonHome,
  name: string,
  id: number,
  report: ImportReport,
) {
  const dir = home.documentDirs.get(name);
  if (!dir) return;
  // Where the diary has a change log, the log is the truth: entries.json and
  // profile.json may lag behind it until they are next read.
  const logged = loggedDocuments(dir);
  for (const document of DOCUMENTS) {
    const file = join(dir, `${document}.json`);
    const fromLog = logged?.[document];
    if (fromLog === undefined && !existsSync(file)) continue;
    const text = fromLog === undefined ? readFileSync(file, 'utf8') : JSON.stringify(fromLog);
    try {
      JSON.parse(text);
    } catch {
      report.unreadable.push(`${name}/${document}.json`);
      continue;
    }
    await client.query(
      `INSERT INTO documents (account_id, name, value, version) VALUES ($1, $2, $3::json, nextval('document_versions'))`,
      [id, document, text],
    );
    report.documents++;
  }
  // The change logs themselves, with their epochs and revisions, so that no device has to start over.
  for (const [kind, file] of [
    ['plain', PLAIN_LOG],
    ['sealed', SEALED_LOG],
  ] as const) {
    const state = peekLog(dir, file);
    if (state) await new PgChangeLog(pool, kind, () => Promise.resolve(state)).insert(client, id, state);
  }
  const legacy = join(dir, LEGACY_FILE);
  if (existsSync(legacy)) {
    await client.query(
      `INSERT INTO documents (account_id, name, value, version) VALUES ($1, $2, $3::json, nextval('document_versions'))`,
      [id, LEGACY_DOCUMENT, readFileSync(legacy, 'utf8')],
    );
  }
}

/** A thread's messages as rows, and for each side a read mark at its last message marked read. */
async function importThread(client: PoolClient, thread: unknown, id: number, report: ImportReport) {
  if (!Array.isArray(thread)) return;
  const readThrough = new Map<string, number>();
  for (const message of thread) {
    if (typeof message !== 'object' || message === null) continue;
    const { id: time, from, content, time: at, read } = message as Record<string, unknown>;
    if (from !== 'user' && from !== 'admin') continue;
    const { rows } = await client.query<{ seq: number }>(
      `INSERT INTO support_messages (account_id, id, sender, content, time) VALUES ($1, $2, $3, $4, $5) RETURNING seq`,
      [id, Number.isSafeInteger(time) ? time : 0, from, String(content ?? ''), String(at ?? '')],
    );
    if (read === true) readThrough.set(from, rows[0]!.seq);
    report.supportMessages++;
  }
  for (const [sender, seq] of readThrough) {
    await client.query('INSERT INTO support_read_marks (account_id, sender, read_through) VALUES ($1, $2, $3)', [
      id,
      sender,
      seq,
    ]);
  }
}

async function importSessions(client: PoolClient, sessions: unknown, id: number, report: ImportReport) {
  if (!Array.isArray(sessions)) return;
  for (const session of sessions) {
    if (typeof session !== 'object' || session === null) continue;
    const { id: sessionId, title, createdAt, messages } = session as Record<string, unknown>;
    if (typeof sessionId !== 'string') continue;
    await client.query(
      `INSERT INTO ai_chat_sessions (account_id, id, title, created_at, messages) VALUES ($1, $2, $3, $4, $5::jsonb)`,
      [
        id,
        sessionId,
        String(title ?? ''),
        String(createdAt ?? ''),
        JSON.stringify(Array.isArray(messages) ? messages : []),
      ],
    );
    report.aiChatSessions++;
  }
}
