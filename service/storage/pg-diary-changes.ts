import { randomUUID } from 'node:crypto';
import type { SealedItem, SyncEntry } from '../../contract/api.js';
import { exchange, isReset } from './change-exchange.js';
import { byteSize, emptyState, isEmptyRecord, type LogRecord } from './change-log.js';
import {
  DiaryTooLargeError,
  NotAListError,
  type DiaryChanges,
  type PlainProfile,
  type PushRequest,
  type SealedChanges,
} from './diary-changes.js';
import { documentOf, importDocuments, planCopy, planReplace, sizeAfter, type PlainState } from './diary-plans.js';
import { ENTRY_SLOT, PgChangeLog, PROFILE_SLOT, type Held } from './pg-change-log.js';
import { run, type NamedStatement, type Pool } from './pg/pool.js';
import type { DocumentName, UserDocuments } from './user-documents.js';

interface DocumentsRow {
  logged: boolean;
  rest: PlainState['rest'] | null;
  /** The log's live entries, in no order. */
  items: SyncEntry[] | null;
  /** The log's profile, and the stored documents, as their JSON texts. */
  logged_profile: string | null;
  entries: string | null;
  profile: string | null;
}

/**
 * Every load's read: the account's plain log with its live entries (as one
 * JSON list) and its profile, and its stored documents (the entries only
 * when it has no log), prepared once per connection. The JSON texts tell a
 * stored JSON null apart from no document.
 */
const DOCUMENTS: NamedStatement = {
  name: 'diary_documents',
  text: `
  SELECT l.account_id IS NOT NULL AS logged, l.rest,
         CASE WHEN l.account_id IS NOT NULL THEN (
           SELECT json_agg(i.item) FROM change_items i
            WHERE i.account_id = a.id AND i.kind = 'plain' AND i.slot = '${ENTRY_SLOT}' AND i.item IS NOT NULL) END AS items,
         CASE WHEN l.account_id IS NOT NULL THEN (
           SELECT i.item::text FROM change_items i
            WHERE i.account_id = a.id AND i.kind = 'plain' AND i.slot = '${PROFILE_SLOT}') END AS logged_profile,
         CASE WHEN l.account_id IS NULL THEN (
           SELECT d.value::text FROM documents d WHERE d.account_id = a.id AND d.name = 'entries') END AS entries,
         (SELECT d.value::text FROM documents d WHERE d.account_id = a.id AND d.name = 'profile') AS profile
    FROM accounts a LEFT JOIN change_logs l ON l.account_id = a.id AND l.kind = 'plain'
   WHERE a.username = $1`,
};

/** The document a replace keeps of an entries document that was no list. */
export const LEGACY_DOCUMENT = 'legacy';

export interface PgChangesOptions {
  pool: Pool;
  maxBytes: number;
  now: () => number;
}

/** The plain change log in PostgreSQL; the documents the other readers use are read from it. */
export class PgDiaryChanges implements DiaryChanges {
  private readonly log: PgChangeLog<SyncEntry, PlainProfile>;

  constructor(private readonly options: PgChangesOptions) {
    this.log = new PgChangeLog(options.pool, 'plain', async (client, accountId) => {
      const { rows } = await client.query<{ name: string; value: unknown }>(
        `SELECT name, value FROM documents WHERE account_id = $1 AND name IN ('entries', 'profile')`,
        [accountId],
      );
      const value = (name: string) => rows.find((row) => row.name === name)?.value;
      return importDocuments(randomUUID(), value('entries'), value('profile'));
    });
  }

  push(userId: string, push: PushRequest<SyncEntry, PlainProfile>, options: { replace?: boolean } = {}) {
    const ids = [...push.upserts.map((item) => item.id), ...push.deletes.map((deletion) => deletion.id)];
    return this.log.held(userId, ids, async (held) => {
      const foreign = Object.hasOwn(held.state.rest, 'foreign');
      if (foreign && !options.replace) throw new NotAListError();
      return exchange(held.state, push, {
        maxBytes: this.options.maxBytes,
        extraBytes: byteSize(held.state.rest.loose) - 2,
        alongside: foreign ? { rest: { foreign: null } } : {},
        write: async (record) => {
          if (foreign) await this.setAside(held);
          await this.log.write(held, record);
        },
        page: (since, upTo) => this.log.page(held, since, upTo),
      });
    });
  }

  pull(userId: string, since: number, epoch: string | undefined) {
    return this.log.held(userId, [], async (held) => {
      if (Object.hasOwn(held.state.rest, 'foreign')) throw new NotAListError();
      const reset = isReset(held.state, since, epoch);
      const page = await this.log.page(held, reset ? 0 : since, held.state.revision);
      return { ...page, epoch: held.state.epoch, reset };
    });
  }

  async saveCopy(userId: string, entries: readonly unknown[], profile: PlainProfile): Promise<void> {
    const ids = entries.flatMap((entry) =>
      typeof entry === 'object' && entry !== null && Number.isSafeInteger((entry as SyncEntry).id)
        ? [(entry as SyncEntry).id]
        : [],
    );
    await this.log.held(userId, ids, async (held) => {
      const foreign = Object.hasOwn(held.state.rest, 'foreign');
      await this.writeOlder(held, planCopy(held.state, entries, profile), foreign);
    });
  }

  async replaceDocument(userId: string, value: unknown): Promise<void> {
    await this.log.held(userId, 'all', async (held) => {
      await this.writeOlder(held, planReplace(held.state, value, new Date(this.options.now()).toISOString()), false);
    });
  }

  async legacy(userId: string): Promise<unknown> {
    const { rows } = await run<{ value: unknown }>(
      this.options.pool,
      `SELECT d.value FROM documents d JOIN accounts a ON a.id = d.account_id WHERE a.username = $1 AND d.name = $2`,
      [userId, LEGACY_DOCUMENT],
    );
    return rows[0]?.value;
  }

  renewEpochs(usernames: readonly string[]): Promise<void> {
    return this.log.renewEpochs(usernames);
  }

  /** A mark of the log's state that every write changes (its epoch and write count), or undefined without a log. */
  async version(userId: string): Promise<string | undefined> {
    const { rows } = await run<{ epoch: string; seq: string }>(
      this.options.pool,
      `SELECT l.epoch, l.seq FROM change_logs l JOIN accounts a ON a.id = l.account_id
       WHERE a.username = $1 AND l.kind = 'plain'`,
      [userId],
    );
    return rows[0] ? `${rows[0].epoch}:${rows[0].seq}` : undefined;
  }

  /**
   * The profile as the log stands (one row, without the entries), or
   * undefined when the account has no log; `value` is undefined while the
   * log holds no profile.
   */
  async profile(userId: string): Promise<{ value: unknown } | undefined> {
    const { rows } = await run<{ item: unknown }>(
      this.options.pool,
      `SELECT i.item FROM change_logs l JOIN accounts a ON a.id = l.account_id
       LEFT JOIN change_items i ON i.account_id = l.account_id AND i.kind = 'plain' AND i.slot = $2
       WHERE a.username = $1 AND l.kind = 'plain'`,
      [userId, PROFILE_SLOT],
    );
    return rows[0] ? { value: rows[0].item ?? undefined } : undefined;
  }

  /** The entries document and the profile as the log stands, or undefined when the account has no log. */
  async documents(userId: string): Promise<{ entries: unknown; profile: unknown } | undefined> {
    const read = await this.readRow(userId);
    return read?.log;
  }

  /**
   * The entries document and the profile as their readers see them: built
   * from the log when the account has one (the stored profile while the log
   * holds none), else as stored; each undefined when there is none.
   */
  async readBoth(userId: string): Promise<Record<DocumentName, unknown>> {
    const read = await this.readRow(userId);
    if (!read) return { entries: undefined, profile: undefined };
    if (!read.log) return read.stored;
    return { entries: read.log.entries, profile: read.log.profile ?? read.stored.profile };
  }

  /** The documents of the account's plain log and its stored ones, in one statement; undefined without an account. */
  private async readRow(
    userId: string,
  ): Promise<{ log?: Record<DocumentName, unknown>; stored: Record<DocumentName, unknown> } | undefined> {
    const { rows } = await run<DocumentsRow>(this.options.pool, DOCUMENTS, [userId]);
    const row = rows[0];
    if (!row) return undefined;
    const parsed = (text: string | null) => (text === null ? undefined : (JSON.parse(text) as unknown));
    const stored = { entries: parsed(row.entries), profile: parsed(row.profile) };
    if (!row.logged) return { stored };
    const live = (row.items ?? []).filter((item) => item !== null);
    return { log: { entries: documentOf(live, row.rest!), profile: parsed(row.logged_profile) }, stored };
  }

  private async writeOlder(
    held: Held<SyncEntry, PlainProfile>,
    record: LogRecord<SyncEntry, PlainProfile>,
    setAside: boolean,
  ): Promise<void> {
    if (isEmptyRecord(record)) return;
    const after = sizeAfter(held.state, record);
    if (after > this.options.maxBytes && after > held.state.bytes) {
      throw new DiaryTooLargeError(after, this.options.maxBytes);
    }
    if (setAside) await this.setAside(held);
    await this.log.write(held, record);
  }

  /** Keeps the document that is no list as the legacy document. */
  private async setAside(held: Held<SyncEntry, PlainProfile>): Promise<void> {
    await held.client.query(
      `INSERT INTO documents (account_id, name, value, version) VALUES ($1, $2, $3::json, nextval('document_versions'))
       ON CONFLICT (account_id, name) DO UPDATE SET value = excluded.value, version = excluded.version`,
      [held.accountId, LEGACY_DOCUMENT, JSON.stringify(held.state.rest.foreign)],
    );
  }
}

/** The sealed backup's log in PostgreSQL. */
export class PgSealedChanges implements SealedChanges {
  private readonly log: PgChangeLog<SealedItem, string>;

  constructor(private readonly options: PgChangesOptions) {
    this.log = new PgChangeLog(options.pool, 'sealed', async () => emptyState(randomUUID()));
  }

  push(userId: string, push: PushRequest<SealedItem, string>) {
    const ids = [...push.upserts.map((item) => item.id), ...push.deletes.map((deletion) => deletion.id)];
    return this.log.held(userId, ids, (held) =>
      exchange(held.state, push, {
        maxBytes: 2 * this.options.maxBytes,
        write: (record) => this.log.write(held, record),
        page: (since, upTo) => this.log.page(held, since, upTo),
      }),
    );
  }

  pull(userId: string, since: number, epoch: string | undefined) {
    return this.log.held(userId, [], async (held) => {
      const reset = isReset(held.state, since, epoch);
      const page = await this.log.page(held, reset ? 0 : since, held.state.revision);
      return { ...page, epoch: held.state.epoch, reset };
    });
  }

  renewEpochs(usernames: readonly string[]): Promise<void> {
    return this.log.renewEpochs(usernames);
  }
}

/**
 * The documents on PostgreSQL as the readers see them: built from the plain
 * change log when the account has one, else as stored.
 */
export class PgLoggedDocuments implements UserDocuments {
  constructor(
    private readonly stored: UserDocuments,
    private readonly diary: PgDiaryChanges,
  ) {}

  async read(userId: string, name: DocumentName): Promise<unknown> {
    if (name === 'profile') {
      // The profile alone: a reader of both does not build the entries twice.
      const logged = await this.diary.profile(userId);
      return logged?.value ?? (await this.stored.read(userId, name));
    }
    const logged = await this.diary.documents(userId);
    return logged ? logged.entries : this.stored.read(userId, name);
  }

  readBoth(userId: string): Promise<Record<DocumentName, unknown>> {
    return this.diary.readBoth(userId);
  }

  async version(userId: string, name: DocumentName): Promise<string> {
    const logged = await this.diary.version(userId);
    if (logged === undefined) return this.stored.version(userId, name);
    // The profile may still be the stored one (a log without a profile): both marks then.
    return name === 'entries' ? `log:${logged}` : `log:${logged}:${await this.stored.version(userId, name)}`;
  }
}
