/**
 * The HTTP API of the service, as one map from route to its body, query and
 * answer types. Both programs are typed against it, so a path or a field
 * renamed on one side only fails the type check:
 *
 * - the service's route table has one row per key of `ApiRoutes` (no more,
 *   no fewer), and each handler is typed by its key: it may return only that
 *   route's `answer` (or an error it sent itself), and it reads the body and
 *   the query by the field names given here;
 * - the client's backend calls take a key's method and path and get that
 *   route's `answer` back.
 *
 * The types describe the normal request and answer. Neither side trusts the
 * other because of them: the service still checks every field it receives,
 * and the client still checks the fields it reads.
 *
 * This module holds types only and imports nothing, so both programs can
 * include it as it is.
 */

/** The body of every refusal, sent with a 4xx or 5xx status. */
export interface ErrorAnswer {
  error: string;
}

/** No fields: the route reads no body, or no query. */
export type NoFields = Record<never, never>;

/** The answer of a change that has nothing else to tell. */
export interface Done {
  success: true;
}

// Accounts

export interface Credentials {
  username: string;
  password: string;
}

/** Registration and sign-in. */
export interface SignedIn {
  success: true;
  token: string;
  username: string;
  tokenBalance: number;
}

/** One change of an account's credit balance, as stored and as answered. */
export interface LedgerEntry {
  type: string;
  amount: number;
  balance: number;
  note: string;
  time: string;
}

/** The phone number bound to an account, masked ("" when none is). */
export interface PhoneState {
  success: true;
  hasPhone: boolean;
  phoneMask: string;
}

// Documents

/**
 * The plain copy of the diary older app versions push for the AI chat and for
 * recovery. Entries with an integer `id` are upserted into the change log
 * (nothing is deleted); the others are kept as sent, outside the log.
 */
export interface DiaryCopy {
  entries: unknown[];
  /** Stored as an empty object when absent or null. */
  profile?: object | null;
}

/** What a recovery finds: plain entries with the profile, or the encrypted copy. */
export type RecoveredDiary = { entries: unknown[]; profile: Record<string, unknown> } | { encrypted: string };

// Sync

/**
 * A diary entry as the change log keys it: an integer `id` and the time of
 * its latest change (`changedAt`, or `updatedAt` for records older than it).
 * Every other field of the entry is stored as sent.
 */
export interface SyncEntry {
  id: number;
  /** UTC ISO 8601 with milliseconds: set by the app on every change of any field. */
  changedAt?: string;
  updatedAt?: string;
  [field: string]: unknown;
}

/** A deleted id, kept by the log as a tombstone. */
export interface SyncDeletion {
  id: number;
  /** UTC ISO 8601 with milliseconds. */
  deletedAt: string;
}

/** One item of the sealed backup: the vault ciphertext of `{ id, changedAt, entry }`. */
export interface SealedItem {
  id: number;
  changedAt: string;
  sealed: string;
}

/**
 * Upserts, deletions and the profile of a log: what a device pushes, what a
 * pull or a push answer brings, and the stored versions a push ran into.
 * `Item` is a plain entry (`SyncEntry`) or a sealed one (`SealedItem`);
 * `Profile` a plain profile object or one sealed text.
 */
export interface ChangeSet<Item, Profile> {
  upserts: Item[];
  deletes: SyncDeletion[];
  /** Present when the profile is part of the set. */
  profile?: Profile;
}

/**
 * A push to a change log. Per item: when the id's stored revision is not
 * above `base`, an upsert replaces the stored version (an equal one changes
 * nothing, not even the revision) and a deletion leaves a tombstone; when it
 * is above `base`, the item is not applied and its stored version comes back
 * in `conflicts`. The profile follows the same rule. All or nothing.
 */
export interface ChangesPush<Item, Profile> {
  /** The revision the device last merged; 0 for none. */
  base: number;
  /** The log's epoch the device holds, if any. */
  epoch?: string;
  upserts?: Item[];
  deletes?: SyncDeletion[];
  profile?: Profile;
}

/**
 * A push's answer. `revision` and `epoch`: the log's after the push.
 * `reset`: the device's epoch is not the log's, or its `base` is above the
 * log's revision (a restore from the trash, a re-registered name, a backup
 * copied back); then nothing of the push was stored, and `changes` is the
 * first page from revision 0: the device pulls from 0 and pushes again what
 * the service lacks. `conflicts`: the stored versions of the items that were
 * not applied. `changes`: what was stored after `base` and not in this push,
 * cut like a pull; its `revision` is where the device then stands (the log's
 * `revision` unless `more`; with `more`, pull from it for the rest).
 *
 * Every stored item (an entry, a deletion, the profile) takes a revision of
 * its own, so a push of three changed entries raises the revision by three
 * and a page can end between any two items.
 */
export interface ChangesPushed<Item, Profile> {
  success: true;
  revision: number;
  epoch: string;
  reset: boolean;
  conflicts: ChangeSet<Item, Profile>;
  changes: ChangeSet<Item, Profile> & { more: boolean; revision: number };
}

/**
 * A pull: what was stored after `since`, newest revision last, as one page of
 * about 1 MiB at most, cut between items. With `more`, the page ends before
 * the log does: ask again with `since` = this answer's `revision` (which is
 * then the revision of the page's last item, not yet the log's). `reset`: as
 * in a push answer; the page then starts at revision 0.
 */
export interface ChangesPulled<Item, Profile> extends ChangeSet<Item, Profile> {
  success: true;
  revision: number;
  epoch: string;
  reset: boolean;
  more: boolean;
}

/** The plain change log's push: entries, their deletions and the profile. */
export type DiaryPush = ChangesPush<SyncEntry, Record<string, unknown>> & {
  /**
   * Only while the entries document holds something other than a list (a
   * push then answers 409): set it to replace that document. Its old value is
   * kept as `entries.legacy.json` (still answered by the recovery while the
   * list is empty) and the push is applied to the list.
   */
  replace?: true;
};

/** The sealed backup's push: sealed entries, their deletions and the sealed profile. */
export type SealedPush = ChangesPush<SealedItem, string>;

// AI

/** A message as the chat-completions provider takes it. */
export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/**
 * The provider's chat-completions answer as it came, with the caller's
 * credit balance added; the reply text is `choices[0].message.content`.
 */
export interface RelayAnswer {
  tokenBalance: number;
  [field: string]: unknown;
}

/** One stored message of an AI chat session. */
export interface AiChatMessage {
  role: 'user' | 'assistant';
  content: string;
  /** UTC ISO 8601, taken when the exchange was stored. */
  time: string;
}

/** A diary entry the AI chat drew on for a reply. */
export interface RecallSource {
  /** The entry's `id`. */
  id: number;
  /** Its title, or "无标题". */
  title: string;
  /** The day of its creation in the writer's time zone, "YYYY-MM-DD". */
  date: string;
}

/** An AI chat session, as stored and as answered. */
export interface AiChatSession {
  id: string;
  title: string;
  messages: AiChatMessage[];
  createdAt: string;
}

/** A session in the session list. */
export interface SessionSummary {
  id: string;
  title: string;
  createdAt: string;
  msgCount: number;
}

// Support and feedback

export type Author = 'user' | 'admin';

/** One message of a user's support thread, as stored and as answered. */
export interface SupportMessage {
  /** Milliseconds since the epoch when it was added. */
  id: number;
  from: Author;
  content: string;
  time: string;
  /** A "user" message is read once an operator opens the thread; an "admin" one once the user marks it. */
  read: boolean;
}

/** The operators' view of one thread. */
export interface ThreadSummary {
  username: string;
  total: number;
  unread: number;
  lastTime: string | null;
  lastContent: string;
}

export type FeedbackType = 'complaint' | 'suggestion';

/** One record of the feedback inbox; no user name is kept with it. */
export interface FeedbackRecord {
  id: number;
  type: FeedbackType;
  content: string;
  contactMethod: string;
  contactInfo: string;
  time: string;
  replied: boolean;
}

// Administration

/** One row of the operators' user list. */
export interface UserRow {
  username: string;
  tokenBalance: number;
  createdAt: string;
  deleted: boolean;
}

/** One account in the trash. */
export interface TrashRow {
  username: string;
  deletedAt?: string;
  tokenBalance: number;
}

/** A credit amount: a whole number, or a text that begins with one. */
export type Amount = number | string;

/** The answer of the operators' trash moves: how many accounts were handled. */
export interface Counted {
  success: true;
  count: number;
}

/**
 * How the service runs, for the operators' system view: its engines, its
 * processes and its hourly jobs. It names no address, path or key.
 */
export interface SystemInfo {
  /** Where the state is kept: the JSON files of the service home, or PostgreSQL. */
  storage: 'json' | 'postgresql';
  /** Where rate windows, quotas, sign-in failures and codes are counted. */
  counters: 'memory' | 'redis';
  /** Service processes configured (`SERVICE_WORKERS`). */
  workers: number;
  backups: {
    /** The last backup written, by whichever process; null when none has been. */
    last: string | null;
    /** Backups the service keeps of each kind; null when they are left to the database. */
    keep: number | null;
    /** "service": the service writes them; "database": no pg_dump was found, so they are the database's job. */
    by: 'service' | 'database';
  };
  /** The last run of the 30-day purge of accounts their owners deleted; null when none has been. */
  purge: string | null;
  ai: {
    /** Whether a provider address is configured. */
    configured: boolean;
    /** The default model of AI calls. */
    model: string;
  };
  /** Where verification codes go: a configured gateway, the development outbox, or nowhere. */
  sms: 'webhook' | 'outbox' | 'none';
}

/** A route: what it reads from the body and the query, and what it answers with status 200. */
export interface Route<Body = NoFields, Answer = Done, Query = NoFields> {
  body: Body;
  query: Query;
  answer: Answer;
}

/** Every route of the API, keyed by "{METHOD} {path}". */
export interface ApiRoutes {
  'GET /api/v1/health': Route<
    NoFields,
    {
      status: 'ok';
      version: string;
      apiVersion: 'v1';
      /** Absent when no default model is configured. */
      model?: string;
      users: number;
      uptime: number;
      memory: string;
    }
  >;

  'POST /api/v1/auth/register': Route<Credentials, SignedIn>;
  'POST /api/v1/auth/login': Route<Credentials, SignedIn>;
  'GET /api/v1/user/info': Route<
    NoFields,
    {
      username: string;
      tokenBalance: number;
      createdAt: string;
      /** Entry analyses and portraits the user may still ask for today; never below 0. */
      analysesLeft: number;
    }
  >;
  /** `token`: a fresh bearer token; every token issued before the change is refused from now on. */
  'POST /api/v1/auth/change-password': Route<{ newPassword: string }, { success: true; token: string }>;
  'GET /api/v1/user/transactions': Route<NoFields, { success: true; balance: number; transactions: LedgerEntry[] }>;
  'POST /api/v1/data/save-context': Route<{ data: DiaryCopy }>;
  'GET /api/v1/data/recover': Route<NoFields, { success: true; data?: RecoveredDiary }>;
  'POST /api/v1/auth/delete-account': Route;
  'GET /api/v1/auth/check-username': Route<NoFields, PhoneState & { exists: boolean }, { username: string }>;
  'POST /api/v1/auth/forgot-password': Route<{ username: string }, PhoneState>;
  /** `token`: a fresh bearer token; every token issued before the reset is refused from now on. */
  'POST /api/v1/auth/reset-password': Route<
    { username: string; code: string; newPassword: string },
    { success: true; msg: string; token: string }
  >;
  'GET /api/v1/user/phone-info': Route<NoFields, PhoneState>;
  'POST /api/v1/user/bind-phone': Route<{ phone: string }, { success: true; phoneMask: string }>;
  'POST /api/v1/user/verify-phone': Route<
    { phone: string; code: string },
    { success: true; phone: string; phoneMask: string }
  >;

  /** `data` is any JSON value but a falsy one; it is stored as the entries document. */
  'POST /api/v1/data/save': Route<{ data: unknown }>;
  'POST /api/v1/data/load': Route<
    NoFields,
    { success: true; data: { entries?: unknown; profile?: unknown; supportMessages?: SupportMessage[] } }
  >;

  /**
   * Refusals: 400 for a body out of shape (ids, times, `base`, nothing stored);
   * 409 while the entries document is not a list and `replace` is not set;
   * 413 when the stored diary (UTF-8 of entries and profile) would pass
   * `DIARY_MAX_MB`, naming both sizes, or when the body (inflated, for
   * `Content-Encoding: gzip`) passes 2 MiB.
   */
  'POST /api/v1/data/changes': Route<DiaryPush, ChangesPushed<SyncEntry, Record<string, unknown>>>;
  /** `since`: a revision (0 for everything); `epoch`: the one the device holds, if any. 409 as for the push. */
  'GET /api/v1/data/changes': Route<
    NoFields,
    ChangesPulled<SyncEntry, Record<string, unknown>>,
    { since: string; epoch?: string }
  >;
  /** The sealed backup: a log of its own, beside the plain one and never mixed into it. Refusals as for the plain push, without the 409. */
  'POST /api/v1/data/sealed/changes': Route<SealedPush, ChangesPushed<SealedItem, string>>;
  'GET /api/v1/data/sealed/changes': Route<
    NoFields,
    ChangesPulled<SealedItem, string>,
    { since: string; epoch?: string }
  >;

  'POST /api/v1/chat': Route<{ messages: ChatMessage[]; model?: string }, RelayAnswer>;
  'POST /api/v1/chat/ai/new': Route<NoFields, { success: true; session: AiChatSession }>;
  'GET /api/v1/chat/ai/sessions': Route<NoFields, { success: true; sessions: SessionSummary[] }>;
  'GET /api/v1/chat/ai/messages': Route<NoFields, { success: true; session: AiChatSession }, { id: string }>;
  // `useDiary` false: neither the diary context nor recall (default true); `timeZone`: the writer's IANA zone.
  'POST /api/v1/chat/ai/send': Route<
    { sessionId: string; message: string; useDiary?: boolean; timeZone?: string },
    { success: true; reply: string; sources: RecallSource[] }
  >;
  'POST /api/v1/chat/ai/delete': Route<{ id: string }>;

  'POST /api/v1/support/send': Route<{ content: string }>;
  'GET /api/v1/support/messages': Route<NoFields, { success: true; messages: SupportMessage[] }>;
  'POST /api/v1/support/mark-read': Route<NoFields, { success: true; unread: number }>;
  'GET /api/v1/support/unread': Route<NoFields, { success: true; unread: number }>;
  'POST /api/v1/feedback': Route<{ type: FeedbackType; content: string; contactMethod?: string; contactInfo?: string }>;

  // The operators' routes; they also read the admin key from the query (`key`) when no header carries it.
  'GET /api/v1/admin/feedback': Route<NoFields, { total: number; list: FeedbackRecord[] }, { type?: string }>;
  'POST /api/v1/admin/feedback/reply': Route<{ id: number }>;
  'GET /api/v1/admin/support/users': Route<NoFields, { success: true; users: ThreadSummary[] }>;
  'GET /api/v1/admin/support/messages': Route<
    NoFields,
    { success: true; messages: SupportMessage[] },
    { username: string }
  >;
  'POST /api/v1/admin/support/reply': Route<{ username: string; content: string }>;
  'GET /api/v1/admin/users': Route<
    NoFields,
    { total: number; totalTokens: number; activeToday: number; users: UserRow[] },
    { search?: string }
  >;
  'POST /api/v1/admin/add-tokens': Route<
    { username: string; amount: Amount },
    { success: true; username: string; added: number; tokenBalance: number }
  >;
  'POST /api/v1/admin/batch-add-tokens': Route<
    { usernames: string[]; amount: Amount },
    { success: true; count: number; amount: number }
  >;
  'POST /api/v1/admin/delete-users': Route<{ usernames: string[] }, Counted>;
  'POST /api/v1/admin/restore-users': Route<{ usernames: string[] }, Counted>;
  'POST /api/v1/admin/permanent-delete': Route<{ usernames: string[] }, Counted>;
  'GET /api/v1/admin/trash': Route<NoFields, { count: number; users: TrashRow[] }>;
  'GET /api/v1/admin/stats': Route<
    NoFields,
    {
      totalUsers: number;
      totalTokens: number;
      avgTokens: number;
      todayNew: number;
      dataFiles: number;
      backups: number;
    }
  >;
  'GET /api/v1/admin/system': Route<NoFields, SystemInfo>;
}

/** "{METHOD} {path}" of a route. */
export type RouteKey = keyof ApiRoutes;
export type Method<K extends RouteKey> = K extends `${infer M} ${string}` ? M : never;
export type Path<K extends RouteKey> = K extends `${string} ${infer P}` ? P : never;
/** The JSON body a route reads. */
export type Body<K extends RouteKey> = ApiRoutes[K]['body'];
/** The query parameters a route reads. */
export type Query<K extends RouteKey> = ApiRoutes[K]['query'];
/** The JSON answer a route gives with status 200. */
export type Answer<K extends RouteKey> = ApiRoutes[K]['answer'];
