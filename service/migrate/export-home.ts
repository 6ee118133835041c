/*
 * Reads the database table by table and writes it out as JSON files under one directory. The
 * accounts come first, because they fill two maps from account id to name and to directory, and
 * the later steps for documents, change logs, support threads and chat sessions find their place
 * through these. Documents rebuilt from a change log are written after the plain rows so that they
 * win. A report collects the counts on the way.
 */
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { UserRecord } from '../storage/account-store.js';
import { writeJsonAtomic } from '../storage/atomic-write.js';
import { servicePaths } from '../storage/paths.js';
import { JsonChangeLogs } from '../storage/change-log-files.js';
import { LEGACY_FILE, PLAIN_LOG, SEALED_LOG } from '../storage/json-diary-changes.js';
import { LEGACY_DOCUMENT, PgDiaryChanges } from '../storage/pg-diary-changes.js';
import { PgChangeLog } from '../storage/pg-change-log.js';
import { readAllAccounts } from '../storage/pg-accounts.js';
import { run, type Pool } from '../storage/pg/pool.js';
import { STORE_FILES } from '../storage/stores.js';
import { trashDirIn } from '../storage/trash.js';
import { userDir } from '../storage/user-files.js';

export interface ExportReport {
  accounts: number;
  /**
   * Rows of the `documents` table; files rebuilt from change logs are not counted.
   */
  documents: number;
  supportMessages: number;
  aiChatSessions: number;
  feedback: number;
}

/**
 * Writes the database as a JSON service home into `dir`, a new or empty
 * directory: `data/users.json` (no journal), each account's documents in its
 * directory (the trash directory for an account in the trash), and the
 * support, AI chat and feedback stores, in the formats the service reads.
 */
export async function exportHome(pool: Pool, dir: string): Promise<ExportReport> {
  const home = resolve(dir);
  // A missing directory is fine, since it is made below; one with content is refused before
  // anything is written.
  if (existsSync(home) && readdirSync(home).length > 0) throw new Error(`${home} 不是空目录`);
  const paths = servicePaths(home);
  for (const path of [paths.data, paths.trash, paths.backups]) mkdirSync(path, { recursive: true });
  const report: ExportReport = { accounts: 0, documents: 0, supportMessages: 0, aiChatSessions: 0, feedback: 0 };

  const accounts = await readAllAccounts(pool);
  const users: Record<string, UserRecord> = {};
  const names = new Map<number, string>();
  const dirs = new Map<number, string | undefined>();
  for (const { id, record } of accounts) {
    users[record.username] = record;
    names.set(id, record.username);
    let place: string | undefined;
    // When no directory can be derived from the record, the account still appears in `users.json`
    // and in the counts, but its documents and change logs are skipped below.
    try {
      place =
        record.deleted === true ? trashDirIn(paths.trash, record._trashDir) : userDir(paths.data, record.username);
    } catch {
      place = undefined;
    }
    dirs.set(id, place);
    report.accounts++;
  }
  writeJsonAtomic(paths.users, users);

  const documents = await run<{ account_id: number; name: string; value: unknown }>(
    pool,
    'SELECT account_id, name, value FROM documents ORDER BY account_id, name',
  );
  for (const row of documents.rows) {
    const place = dirs.get(row.account_id);
    if (!place) continue;
    mkdirSync(place, { recursive: true });
    // The legacy document has its own file name; the others are named after their row.
    writeJsonAtomic(join(place, row.name === LEGACY_DOCUMENT ? LEGACY_FILE : `${row.name}.json`), row.value);
    report.documents++;
  }
  // Where the diary has a change log, the documents are what the log stands for.
  const diary = new PgDiaryChanges({ pool, maxBytes: Number.MAX_SAFE_INTEGER, now: () => Date.now() });
  // Sealed logs are not turned into documents; they are only copied as logs further down.
  const logged = await run<{ account_id: number }>(pool, `SELECT account_id FROM change_logs WHERE kind = 'plain'`);
  for (const { account_id: id } of logged.rows) {
    const place = dirs.get(id);
    const documents = place && (await diary.documents(names.get(id)!));
    if (!place || !documents) continue;
    mkdirSync(place, { recursive: true });
    // Replaces the file the loop above may have written from the `documents` row.
    writeJsonAtomic(join(place, 'entries.json'), documents.entries);
    // Without a profile in the log, the one from the row stays.
    if (documents.profile !== undefined) writeJsonAtomic(join(place, 'profile.json'), documents.profile);
  }
  // And the change logs themselves, with their epochs and revisions.
  for (const [kind, file] of [
    ['plain', PLAIN_LOG],
    ['sealed', SEALED_LOG],
  ] as const) {
    // The export only reads: the callback that would supply a first state rejects.
    const logs = await new PgChangeLog(pool, kind, () => Promise.reject(new Error('no log is started here'))).readAll();
    for (const [id, state] of logs) {
      const place = dirs.get(id);
      if (!place) continue;
      mkdirSync(place, { recursive: true });
      new JsonChangeLogs(file).create(place, state);
    }
  }

  const support: Record<string, unknown[]> = {};
  // The read flag is worked out from one mark per account and sender: with a mark at seq 7,
  // messages 3 and 7 are read and 9 is not; with no mark the limit is 0. Threads come in the order
  // of their first message, and messages in order of seq within them.
  const messages = await run<{
    account_id: number;
    id: number;
    sender: string;
    content: string;
    time: string;
    read: boolean;
  }>(
    pool,
    `SELECT m.account_id, m.id, m.sender, m.content, m.time, m.seq <= coalesce(r.read_through, 0) AS read
       FROM support_messages m
       LEFT JOIN support_read_marks r ON r.account_id = m.account_id AND r.sender = m.sender
      ORDER BY (SELECT min(seq) FROM support_messages f WHERE f.account_id = m.account_id), m.seq`,
  );
  for (const row of messages.rows) {
    const thread = (support[names.get(row.account_id)!] ??= []);
    thread.push({ id: row.id, from: row.sender, content: row.content, time: row.time, read: row.read });
    report.supportMessages++;
  }
  writeJsonAtomic(join(paths.data, STORE_FILES.support), support);

  const aiChat: Record<string, unknown[]> = {};
  const sessions = await run<{
    account_id: number;
    id: string;
    title: string;
    created_at: string;
    messages: unknown[];
  }>(pool, 'SELECT account_id, id, title, created_at, messages FROM ai_chat_sessions ORDER BY account_id, seq');
  for (const row of sessions.rows) {
    (aiChat[names.get(row.account_id)!] ??= []).push({
      id: row.id,
      title: row.title,
      messages: row.messages,
      createdAt: row.created_at,
    });
    report.aiChatSessions++;
  }
  writeJsonAtomic(join(paths.data, STORE_FILES.aiChat), aiChat);

  // Newest first, the order the import expects: it reverses the list, so c, b, a is inserted as a,
  // b, c and comes out here as c, b, a again.
  const feedback = await run<{ record: unknown }>(pool, 'SELECT record FROM feedback ORDER BY seq DESC');
  writeJsonAtomic(
    join(paths.data, STORE_FILES.feedback),
    feedback.rows.map((row) => row.record),
  );
  report.feedback = feedback.rows.length;
  return report;
}
