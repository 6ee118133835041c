import type { Author, SupportMessage, ThreadSummary } from '../../contract/api.js';
import { setUser, type JsonStore, type UserMap } from '../storage/json-store.js';

/** Longest `content` kept, in UTF-16 code units. */
export const CONTENT_LIMIT = 2000;
/** Messages a thread keeps at the user's send. */
export const THREAD_LIMIT = 200;
/** Records the feedback inbox keeps. */
export const FEEDBACK_LIMIT = 500;
/** Length of `lastContent` in a thread summary. */
export const PREVIEW_LENGTH = 30;

/** The support store: user name → that user's thread, oldest first. */
export type SupportStore = JsonStore<UserMap<unknown[]>>;
/** The feedback store: the inbox, newest first. */
export type FeedbackStore = JsonStore<unknown[]>;

/**
 * A user's thread as stored, or undefined when there is none. A value other
 * than a list (a hand-edited file) counts as none, and anything in a list
 * that is not an object is passed over by the readers below.
 */
export function threadOf(store: SupportStore, username: string): SupportMessage[] | undefined {
  const thread = Object.hasOwn(store.data, username) ? store.data[username] : undefined;
  return Array.isArray(thread) ? (thread as SupportMessage[]) : undefined;
}

/** The number of messages of one author not yet read. */
export function unreadCount(thread: readonly SupportMessage[], from: Author): number {
  let count = 0;
  for (const message of thread) if (message?.from === from && !message.read) count++;
  return count;
}

/**
 * Appends a message to a user's thread, making the thread when there is none,
 * keeping at most `keep` messages when given, and writes the store. Nothing
 * is kept when the write fails.
 */
export function appendMessage(
  store: SupportStore,
  username: string,
  from: Author,
  content: string,
  now: number,
  keep?: number,
): void {
  const message = { id: now, from, content: cut(content.trim()), time: new Date(now).toISOString(), read: false };
  const thread = [...(threadOf(store, username) ?? []), message];
  if (keep !== undefined && thread.length > keep) thread.splice(0, thread.length - keep);
  setUser(store, username, thread);
}

/** Marks the unread messages of one author in a user's thread read, writing the store only when one changed; returns the thread. */
export function markThreadRead(store: SupportStore, username: string, from: Author): SupportMessage[] | undefined {
  const thread = threadOf(store, username);
  if (!thread || unreadCount(thread, from) === 0) return thread;
  const marked = thread.map((message) =>
    message?.from === from && !message.read ? { ...message, read: true } : message,
  );
  setUser(store, username, marked);
  return marked;
}

/** The first `CONTENT_LIMIT` code units of a text. */
export function cut(text: string): string {
  return text.length > CONTENT_LIMIT ? text.slice(0, CONTENT_LIMIT) : text;
}

/** The summary of one thread for the operators' list. */
export function summarise(username: string, thread: readonly SupportMessage[]): ThreadSummary {
  const last = thread.at(-1);
  const lastTime = typeof last?.time === 'string' ? last.time : null;
  const lastContent = typeof last?.content === 'string' ? last.content.slice(0, PREVIEW_LENGTH) : '';
  return { username, total: thread.length, unread: unreadCount(thread, 'user'), lastTime, lastContent };
}

/** Milliseconds of a summary's `lastTime`; no time, or one that does not parse, counts as the epoch. */
export function lastTimeMs(summary: ThreadSummary): number {
  const ms = summary.lastTime === null ? 0 : Date.parse(summary.lastTime);
  return Number.isFinite(ms) ? ms : 0;
}
