import type { ApiRoutes } from '../../contract/api.js';
import { bodyFields, sendError, type RouteHandler } from '../lib/http.js';
import { CLOSE_BRACE, isJsonSpace, memberBytes, OPEN_BRACE } from '../lib/json-member.js';
import { isPlainObject } from '../lib/plain-object.js';
import type { Settings } from '../frame/settings.js';
import type { Log } from '../lib/log.js';
import type { Accounts } from '../storage/account-store.js';
import { AiFailure } from './failure.js';
import type { ProviderClient } from './provider.js';
import type { DailyQuotas } from './repository.js';

/** The last user message is cut to this many UTF-16 code units. */
export const CUT_LENGTH = 5000;

export interface RelayDeps {
  accounts: Accounts;
  quota: DailyQuotas;
  provider: ProviderClient;
  log: Log;
  /** The model of a request that names none. */
  settings: Pick<Settings, 'defaultModel'>;
}

type Message = Record<string, unknown>;

/**
 * A copy of `messages` whose last "user" message holds at most `CUT_LENGTH`
 * units of `content`; every other message, and every other field of that one,
 * passes unchanged. Raises when that message has no text `content`.
 */
export function cutLastUserMessage(messages: readonly Message[]): Message[] {
  const copy = messages.slice();
  let last = -1;
  for (let i = copy.length - 1; i >= 0; i--) {
    if (copy[i]!.role === 'user') {
      last = i;
      break;
    }
  }
  if (last < 0) return copy;
  const message = copy[last]!;
  const content = message.content;
  if (typeof content !== 'string') throw new AiFailure('最后一条用户消息缺少文本 content');
  if (content.length > CUT_LENGTH) copy[last] = { ...message, content: content.slice(0, CUT_LENGTH) };
  return copy;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The provider's answer as it arrived, `bytes`, with `tokenBalance` added as
 * its last field: what adding the field to the parsed `answer` and
 * serialising it would give, without serialising it again. Undefined when
 * that needs the parsed object after all: no bytes, a `tokenBalance` of the
 * provider's own to replace, or a balance that is no JSON value.
 */
export function withBalance(bytes: Buffer | undefined, answer: object, balance: unknown): Buffer | undefined {
  if (!bytes || Object.hasOwn(answer, 'tokenBalance')) return undefined;
  const value = JSON.stringify(balance);
  if (value === undefined) return undefined;
  // The bytes parsed as an object, so they end with its closing brace and
  // perhaps white space.
  const close = bytes.lastIndexOf(CLOSE_BRACE);
  let before = close - 1;
  while (before >= 0 && isJsonSpace(bytes[before]!)) before--;
  const separator = bytes[before] === OPEN_BRACE ? '' : ',';
  return Buffer.concat([bytes.subarray(0, close), Buffer.from(`${separator}"tokenBalance":${value}}`)]);
}

/**
 * The list as the client sent it, as JSON bytes, when the cut left it whole:
 * the provider then gets those bytes, and the list is not serialised again.
 */
function messagesAsSent(
  body: Buffer | null,
  messages: readonly Message[],
  cut: readonly Message[],
): Buffer | undefined {
  if (!body || cut.some((message, i) => message !== messages[i])) return undefined;
  return memberBytes(body, 'messages');
}

/** POST /api/v1/chat: the analysis relay. */
export function createRelayHandler(deps: RelayDeps): RouteHandler<ApiRoutes['POST /api/v1/chat']> {
  const { accounts, quota, provider, log } = deps;
  return async (request, reply) => {
    const userId = request.userId;
    const record = await accounts.get(userId);
    if (!record) return sendError(reply, 401, '用户不存在');

    const body = bodyFields(request);
    const messages = body.messages;
    if (messages === undefined || messages === null || (Array.isArray(messages) && messages.length === 0)) {
      return sendError(reply, 400, 'messages 必填');
    }
    if (!Array.isArray(messages)) return sendError(reply, 400, 'messages 必须是消息列表');
    if (!messages.every(isPlainObject))
      return sendError(reply, 400, 'messages 的每一项必须是含 role 和 content 的对象');
    const requested = body.model;
    if (requested !== undefined && requested !== null && typeof requested !== 'string') {
      return sendError(reply, 400, 'model 必须是文本');
    }

    const { count, limit, retryAfterSeconds } = await quota.getDailyCount(userId, 'diaryAnalyze');
    if (count > limit) return sendError(reply, 429, `今日 AI 分析已达 ${limit} 次上限，请明天再来`, retryAfterSeconds);
    log.info(`[Chat] ${userId} 请求 AI 分析 daily=${count}/${limit}`);

    const cut = cutLastUserMessage(messages);
    log.info(`[Chat] ${userId} cost=0 daily=${count}/${limit}`);

    const model = requested || deps.settings.defaultModel;
    const answer = await provider.callDeepSeek(model, cut, undefined, messagesAsSent(request.jsonBytes, messages, cut));
    if (!isPlainObject(answer)) throw new AiFailure('AI 响应不是 JSON 对象');
    const passed = withBalance(provider.bytesOf(answer), answer, record.tokenBalance);
    if (passed) return reply.type(JSON_TYPE).send(passed);
    return Object.assign(answer, { tokenBalance: record.tokenBalance });
  };
}
