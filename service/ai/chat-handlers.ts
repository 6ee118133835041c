/*
 * Serves the AI chat: sessions are created, listed, read and deleted, and a message is answered by
 * the model with the user's diary as background. Each handler works on the session store under the
 * request's own user id. Creating or reading a session also starts indexing that user's diary in
 * the background, so the later send can find the index ready. A send passes its checks in turn,
 * builds the system prompt from the diary context, calls the provider, and stores question and
 * answer together only once a usable reply has come.
 */
import { isoTime, type Clock } from '../lib/clock.js';
import type { AiChatSession, ApiRoutes } from '../../contract/api.js';
import { bodyFields, queryFields, sendError, textField, type RouteHandler } from '../lib/http.js';
import type { Log } from '../lib/log.js';
import type { Settings } from '../frame/settings.js';
import type { Accounts } from '../storage/account-store.js';
import type { UserDocuments } from '../storage/user-documents.js';
import { buildSystemPrompt } from './chat-context.js';
import { chatDiary, prepareChatDiary, type DiaryIndexes } from './chat-diary.js';
import { resolveTimeZone } from './recall-dates.js';
import type { SavedDiaryIndexes } from './recall-saved.js';
import { HISTORY_LENGTH, messagesOf, NEW_TITLE, sessionId, titleFrom } from './chat-sessions.js';
import type { AiChatSessions, DailyQuotas } from './repository.js';
import { AiFailure } from './failure.js';
import type { ProviderClient } from './provider.js';

/**
 * Passed whole to `prepareChatDiary` and `chatDiary`, so it has to keep the fields of
 * `ChatDiaryDeps` as well as `accounts`.
 */
export interface AiChatDeps {
  accounts: Accounts;
  /** The AI chat sessions. */
  aiChat: AiChatSessions;
  quota: DailyQuotas;
  provider: ProviderClient;
  log: Log;
  clock: Clock;
  /** Each user's documents; the chat reads the profile and the entries. */
  documents: UserDocuments;
  /** Each user's indexed entries, for recall. */
  diaryIndexes: DiaryIndexes;
  /** The indexes saved beside the documents. */
  savedDiaryIndexes: SavedDiaryIndexes;
  /** The chat's model is the default one; the client has no say in it. */
  settings: Pick<Settings, 'defaultModel'>;
  /** Source of the random part of session ids. */
  random?: () => number;
}

export interface AiChatHandlers {
  create: RouteHandler<ApiRoutes['POST /api/v1/chat/ai/new']>;
  list: RouteHandler<ApiRoutes['GET /api/v1/chat/ai/sessions']>;
  read: RouteHandler<ApiRoutes['GET /api/v1/chat/ai/messages']>;
  send: RouteHandler<ApiRoutes['POST /api/v1/chat/ai/send']>;
  remove: RouteHandler<ApiRoutes['POST /api/v1/chat/ai/delete']>;
}

/** The reply text of a chat-completions answer: `choices[0].message.content`. */
export function replyText(answer: unknown): string {
  // The casts check nothing at run time. The optional chaining and `Array.isArray` carry a null
  // answer, a missing list or an empty one through to `content` being undefined.
  const choices = (answer as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined) : undefined;
  const content = first?.message?.content;
  // An empty reply counts as a failure too. In a send this throws before `appendExchange`, so no
  // blank answer enters the session.
  if (typeof content !== 'string' || content === '') throw new AiFailure('AI 响应中没有回复内容');
  return content;
}

export function createAiChatHandlers(deps: AiChatDeps): AiChatHandlers {
  const { accounts, quota, provider, log, clock } = deps;
  const sessions = deps.aiChat;
  const random = deps.random ?? Math.random;

  const create: AiChatHandlers['create'] = async (request) => {
    // Read once, so the id and `createdAt` come from the same instant.
    const now = clock.now();
    const session: AiChatSession = {
      id: sessionId(now, random),
      title: NEW_TITLE,
      messages: [],
      createdAt: new Date(now).toISOString(),
    };
    await sessions.add(request.userId, session);
    // Started after the session is stored and not awaited: the response doesn't wait for indexing,
    // and an indexing failure can't turn a created session into an error.
    prepareChatDiary(deps, request.userId);
    return { success: true, session };
  };

  const list: AiChatHandlers['list'] = async (request) => ({
    success: true,
    sessions: await sessions.summaries(request.userId),
  });

  const read: AiChatHandlers['read'] = async (request, reply) => {
    const id = textField(queryFields(request), 'id');
    if (!id) return sendError(reply, 400, 'id 必填');
    // Looked up under the requesting user, so an id not found there gets the same 404 as a deleted
    // one.
    const session = await sessions.find(request.userId, id);
    if (!session) return sendError(reply, 404, '会话不存在');
    prepareChatDiary(deps, request.userId);
    return { success: true, session };
  };

  const remove: AiChatHandlers['remove'] = async (request, reply) => {
    const id = textField(bodyFields(request), 'id');
    if (!id) return sendError(reply, 400, 'id 必填');
    // The store reports whether it removed something; deleting the same id a second time therefore
    // answers 404.
    if (!(await sessions.remove(request.userId, id))) return sendError(reply, 404, '会话不存在');
    return { success: true };
  };

  const send: AiChatHandlers['send'] = async (request, reply) => {
    const userId = request.userId;
    // The account is needed beyond the 401 check: its `createdAt` becomes part of the key of the
    // diary index further down.
    const account = await accounts.get(userId);
    if (!account) return sendError(reply, 401, '用户不存在');
    // Counted before the input is checked: refused requests use the quota too.
    const { count, limit, retryAfterSeconds } = await quota.getDailyCount(userId, 'aiChat');
    // The limit itself is still allowed: with a limit of 3, a count of 3 goes on and a count of 4
    // gets the 429.
    if (count > limit) return sendError(reply, 429, `今日 AI 聊天已达 ${limit} 条上限，请明天再来`, retryAfterSeconds);

    const body = bodyFields(request);
    const id = textField(body, 'sessionId');
    const message = textField(body, 'message');
    if (!id || !message) return sendError(reply, 400, 'sessionId 和 message 必填');
    const session = await sessions.find(userId, id);
    if (!session) return sendError(reply, 404, '会话不存在');

    // Without the diary (the writer declined to hand it over) neither the context nor recall.
    const { context, sources } =
      body.useDiary === false
        ? { context: '', sources: [] }
        : await chatDiary(deps, {
            userId,
            createdAt: account.createdAt,
            message,
            now: clock.now(),
            timeZone: resolveTimeZone(body.timeZone),
          });
    // Taken from the session as it was before this send, so the new message appears once, as the
    // last item below. The negative slice keeps the newest messages in their order, and the
    // mapping drops other stored fields such as `time`.
    const history = messagesOf(session)
      .slice(-HISTORY_LENGTH)
      .map(({ role, content }) => ({ role, content }));
    const messages = [
      { role: 'system', content: buildSystemPrompt(context) },
      ...history,
      { role: 'user', content: message },
    ];
    log.info(`[AIChat] ${userId} session=${id} daily=${count}/${limit}`);

    // Nothing has been written to the session up to here. If the provider call or `replyText`
    // throws, the session doesn't keep a question without an answer.
    const answerText = replyText(await provider.callDeepSeek(deps.settings.defaultModel, messages));

    // The session may have been deleted or capped away meanwhile; the
    // exchange then goes with it and only the reply reaches the client.
    await sessions.appendExchange(
      userId,
      id,
      [
        { role: 'user', content: message, time: isoTime(clock) },
        { role: 'assistant', content: answerText, time: isoTime(clock) },
      ],
      titleFrom(message),
    );
    return { success: true, reply: answerText, sources };
  };

  return { create, list, read, send, remove };
}
