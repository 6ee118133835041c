import type { Clock } from '../lib/clock.js';
import type { ApiRoutes } from '../../contract/api.js';
import { bodyFields, queryFields, sendError, textField, type RouteHandler } from '../lib/http.js';
import { lastTimeMs, THREAD_LIMIT, unreadCount } from './records.js';
import type { SupportThreads } from './repository.js';

export interface ThreadDeps {
  support: SupportThreads;
  clock: Clock;
}

export interface ThreadHandlers {
  send: RouteHandler<ApiRoutes['POST /api/v1/support/send']>;
  messages: RouteHandler<ApiRoutes['GET /api/v1/support/messages']>;
  markRead: RouteHandler<ApiRoutes['POST /api/v1/support/mark-read']>;
  unread: RouteHandler<ApiRoutes['GET /api/v1/support/unread']>;
  adminUsers: RouteHandler<ApiRoutes['GET /api/v1/admin/support/users']>;
  adminMessages: RouteHandler<ApiRoutes['GET /api/v1/admin/support/messages']>;
  adminReply: RouteHandler<ApiRoutes['POST /api/v1/admin/support/reply']>;
}

/** A text of a non-empty text after trimming, else undefined. */
function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The support threads: the user's side under the bearer check, the operators' under the admin key. */
export function createThreadHandlers({ support, clock }: ThreadDeps): ThreadHandlers {
  const send: ThreadHandlers['send'] = async (request, reply) => {
    const content = bodyFields(request).content;
    if (!content || (typeof content === 'string' && content.trim() === '')) {
      return sendError(reply, 400, '内容不能为空');
    }
    if (typeof content !== 'string') throw new TypeError('content is not text');
    await support.appendMessage(request.userId, 'user', content, clock.now(), THREAD_LIMIT);
    return { success: true };
  };

  const messages: ThreadHandlers['messages'] = async (request) => ({
    success: true,
    messages: (await support.thread(request.userId)) ?? [],
  });

  const markUserRead: ThreadHandlers['markRead'] = async (request) => {
    await support.markRead(request.userId, 'admin');
    return { success: true, unread: 0 };
  };

  const unread: ThreadHandlers['unread'] = async (request) => {
    const thread = await support.thread(request.userId);
    return { success: true, unread: thread ? unreadCount(thread, 'admin') : 0 };
  };

  const adminUsers: ThreadHandlers['adminUsers'] = async () => {
    const users = await support.summaries();
    // Latest first; the sort is stable, so equal times keep the store's order.
    users.sort((a, b) => lastTimeMs(b) - lastTimeMs(a));
    return { success: true, users };
  };

  const adminMessages: ThreadHandlers['adminMessages'] = async (request, reply) => {
    const username = textField(queryFields(request), 'username');
    if (!username) return sendError(reply, 400, 'username 必填');
    return { success: true, messages: (await support.markRead(username, 'user')) ?? [] };
  };

  const adminReply: ThreadHandlers['adminReply'] = async (request, reply) => {
    const body = bodyFields(request);
    const username = textField(body, 'username');
    const content = nonBlank(body.content);
    if (!username || content === undefined) return sendError(reply, 400, 'username 和 content 必填');
    // Any name is accepted, also one without an account. No cap here: the
    // thread is cut back to its last messages at the user's next send.
    await support.appendMessage(username, 'admin', content, clock.now());
    return { success: true };
  };

  return { send, messages, markRead: markUserRead, unread, adminUsers, adminMessages, adminReply };
}
