import type { AiChatMessage, AiChatSession, SessionSummary } from '../../contract/api.js';
import type { QuotaType } from './quota.js';

/**
 * Each user's AI chat sessions, oldest-created first. Every method that
 * changes them has the change stored before its promise settles, and keeps
 * nothing when storing fails.
 */
export interface AiChatSessions {
  /** Appends a session, dropping the oldest-created beyond the cap. */
  add(userId: string, session: AiChatSession): Promise<void>;
  /** Summaries of the user's sessions, the last created first. */
  summaries(userId: string): Promise<SessionSummary[]>;
  find(userId: string, id: string): Promise<AiChatSession | undefined>;
  /**
   * Appends messages to the session with this id as it is now, and gives it
   * `title` while it still has the new session's title; nothing happens when
   * it is gone (deleted, or capped away). True when it was changed.
   */
  appendExchange(userId: string, id: string, messages: readonly AiChatMessage[], title: string): Promise<boolean>;
  /** Removes every session of the user with this id; false when the user has no list at all. */
  remove(userId: string, id: string): Promise<boolean>;
  /** Removes every session of these users (storing only when one had a list). */
  removeUsers(userIds: readonly string[]): Promise<void>;
}

/** One use counted: the count of its day including it, the limit, and when that day's counts end. */
export interface DailyCount {
  count: number;
  limit: number;
  /** The whole seconds (at least 1) until the UTC day the use was counted in is over: a refused use's wait. */
  retryAfterSeconds: number;
}

/** The daily AI quotas. They count and report; refusing is the caller's business. */
export interface DailyQuotas {
  /**
   * Counts one more use of `type` for the user today; returns the count
   * including it, the limit, and the wait until today's counts are over, all
   * of the one day that the use was counted in.
   */
  getDailyCount(userId: string, type: QuotaType): Promise<DailyCount>;
  /** Uses of `type` the user has left today, never below 0; counts nothing. */
  remaining(userId: string, type: QuotaType): Promise<number>;
}
