import type { AiChatMessage, AiChatSession, SessionSummary } from '../../contract/api.js';
import { dropUser, setUser, type JsonStore, type UserMap } from '../storage/json-store.js';
import type { AiChatSessions } from './repository.js';

/** The title of a session before its first successful exchange. */
export const NEW_TITLE = '新对话';
/** Sessions kept per user; creating one more drops the oldest-created. */
export const SESSION_CAP = 50;
/** Stored messages sent along as history with each new message. */
export const HISTORY_LENGTH = 10;
/** Units of the first message kept in a title. */
export const TITLE_LENGTH = 20;

/**
 * A session id: the creation time in milliseconds written in base 36, then up
 * to four base-36 digits of a random fraction.
 */
export function sessionId(nowMs: number, random: () => number = Math.random): string {
  return nowMs.toString(36) + random().toString(36).slice(2, 6);
}

/** The title a first message gives: its first 20 units, with "..." when it was longer. */
export function titleFrom(message: string): string {
  return message.length > TITLE_LENGTH ? `${message.slice(0, TITLE_LENGTH)}...` : message;
}

function isSession(value: unknown): value is AiChatSession {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

/** Stored messages of a session read from the file; none when it holds no list. */
export function messagesOf(session: AiChatSession): AiChatMessage[] {
  return Array.isArray(session.messages) ? session.messages : [];
}

/**
 * The AI chat sessions in `aichat.json`: user id → sessions, oldest-created
 * first. Every change rewrites the file and is kept only when the write
 * succeeds.
 */
export class ChatSessions implements AiChatSessions {
  constructor(private readonly store: JsonStore<UserMap<unknown[]>>) {}

  /** The user's list, or undefined when the user never created a session. */
  listOf(userId: string): unknown[] | undefined {
    const list = Object.hasOwn(this.store.data, userId) ? this.store.data[userId] : undefined;
    return Array.isArray(list) ? list : undefined;
  }

  /** Appends a session, dropping the oldest-created beyond the cap. */
  async add(userId: string, session: AiChatSession): Promise<void> {
    const list = [...(this.listOf(userId) ?? []), session];
    if (list.length > SESSION_CAP) list.splice(0, list.length - SESSION_CAP);
    setUser(this.store, userId, list);
  }

  async summaries(userId: string): Promise<SessionSummary[]> {
    const list = this.listOf(userId) ?? [];
    return list
      .filter(isSession)
      .map((s) => ({ id: s.id, title: s.title, createdAt: s.createdAt, msgCount: messagesOf(s).length }))
      .reverse();
  }

  async find(userId: string, id: string): Promise<AiChatSession | undefined> {
    return this.listOf(userId)?.find((s): s is AiChatSession => isSession(s) && s.id === id);
  }

  async appendExchange(
    userId: string,
    id: string,
    messages: readonly AiChatMessage[],
    title: string,
  ): Promise<boolean> {
    const list = this.listOf(userId);
    const index = list?.findIndex((s) => isSession(s) && s.id === id) ?? -1;
    if (!list || index < 0) return false;
    // A copy of the one session changes; the others are shared with the list before.
    const session = structuredClone(list[index] as AiChatSession);
    if (!Array.isArray(session.messages)) session.messages = [];
    session.messages.push(...messages);
    if (session.title === NEW_TITLE) session.title = title;
    setUser(this.store, userId, list.with(index, session));
    return true;
  }

  async remove(userId: string, id: string): Promise<boolean> {
    const list = this.listOf(userId);
    if (!list) return false;
    setUser(
      this.store,
      userId,
      list.filter((s) => !(isSession(s) && s.id === id)),
    );
    return true;
  }

  async removeUsers(userIds: readonly string[]): Promise<void> {
    dropUser(this.store, userIds);
  }
}
