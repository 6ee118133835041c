import type { Author, FeedbackRecord, SupportMessage, ThreadSummary } from '../../contract/api.js';

/**
 * The support threads: user name → that user's messages, oldest first, with
 * their read marks. Every method that changes a thread has it stored before
 * its promise settles, and keeps nothing when storing fails.
 */
export interface SupportThreads {
  /** A user's thread, or undefined when there is none (or what is stored is no list). */
  thread(username: string): Promise<SupportMessage[] | undefined>;
  /** What is stored under a user's name, as stored, or undefined when nothing is. */
  stored(username: string): Promise<unknown>;
  /**
   * Appends a message to a user's thread, making the thread when there is
   * none, and keeps at most `keep` messages when given.
   */
  appendMessage(username: string, from: Author, content: string, now: number, keep?: number): Promise<void>;
  /** Marks the unread messages of one author read (storing only when one changed); returns the thread. */
  markRead(username: string, from: Author): Promise<SupportMessage[] | undefined>;
  /** The summary of every thread, in the order stored. */
  summaries(): Promise<ThreadSummary[]>;
  /** Removes the threads of these users, read marks and all (storing only when one had a thread). */
  removeUsers(usernames: readonly string[]): Promise<void>;
}

/** The feedback inbox, newest first. Changes are stored before their promise settles. */
export interface FeedbackInbox {
  /** Puts a record first, keeping at most `keep` records. */
  add(record: FeedbackRecord, keep: number): Promise<void>;
  /** The records, newest first; anything stored that is no record is passed over. */
  list(): Promise<FeedbackRecord[]>;
  /** Marks the record with this id answered; false when there is none. */
  markReplied(id: number): Promise<boolean>;
}
