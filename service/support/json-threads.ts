/*
 * Serves support threads from the store's map of user names to message lists. Reads go through
 * `threadOf`, which turns anything but a list into undefined, and changes go to helpers that hand
 * the store a new list.
 */
import type { Author, SupportMessage, ThreadSummary } from '../../contract/api.js';
import { dropUser } from '../storage/json-store.js';
import { appendMessage, markThreadRead, summarise, threadOf, type SupportStore } from './records.js';
import type { SupportThreads } from './repository.js';

/** The support threads in `support.json`, rewritten whole and atomically at each change. */
export class JsonSupportThreads implements SupportThreads {
  constructor(private readonly store: SupportStore) {}

  async thread(username: string): Promise<SupportMessage[] | undefined> {
    return threadOf(this.store, username);
  }

  async stored(username: string): Promise<unknown> {
    // The own-property check keeps a name such as `constructor` from finding an inherited member.
    // Unlike `thread`, this also returns a value that is not a list.
    return Object.hasOwn(this.store.data, username) ? this.store.data[username] : undefined;
  }

  async appendMessage(username: string, from: Author, content: string, now: number, keep?: number): Promise<void> {
    appendMessage(this.store, username, from, content, now, keep);
  }

  async markRead(username: string, from: Author): Promise<SupportMessage[] | undefined> {
    return markThreadRead(this.store, username, from);
  }

  async summaries(): Promise<ThreadSummary[]> {
    // A stored value that is no list still gets a summary, with total 0.
    return Object.keys(this.store.data).map((username) => summarise(username, threadOf(this.store, username) ?? []));
  }

  async removeUsers(usernames: readonly string[]): Promise<void> {
    dropUser(this.store, usernames);
  }
}
