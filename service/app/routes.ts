import { join } from 'node:path';
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { ApiRoutes, RouteKey } from '../../contract/api.js';
import { createAccountHandlers } from '../accounts/handlers.js';
import { createAuthMiddleware } from '../accounts/auth-middleware.js';
import { aiGuarded } from '../ai/guard.js';
import { createRelayHandler } from '../ai/relay.js';
import { createAiChatHandlers } from '../ai/chat-handlers.js';
import { createDeleteAccountHandler } from '../accounts/deletion.js';
import { createDiaryCopyHandlers } from '../accounts/diary-copy.js';
import { createDiarySyncHandlers } from '../accounts/diary-sync.js';
import { createPhoneHandlers } from '../accounts/phone.js';
import { createDocumentHandlers } from '../storage/documents.js';
import { CONSOLE_DIR, createAdminPageHandler } from '../admin/page.js';
import { createTrashAdminHandlers } from '../admin/trash.js';
import { createUserAdminHandlers } from '../admin/users.js';
import { createSystemHandler } from '../admin/system.js';
import { createFeedbackHandlers } from '../support/feedback.js';
import { createThreadHandlers } from '../support/threads.js';
import type { ServiceContext } from './context.js';
import { createAdminMiddleware } from '../frame/guards/admin-key.js';
import { guarded } from '../frame/guards/failure.js';
import { createHealthHandler } from '../frame/health.js';
import { DEFAULT_APP_DIR } from '../frame/static.js';
import type { Handler, RouteHandler } from '../lib/http.js';

/** "bearer": a valid bearer token is required; "admin": the admin key is; "none": open. */
export type Guard = 'none' | 'bearer' | 'admin';

/**
 * What an unexpected failure of a handler answers. A text: status 500 with
 * that fixed message. `{ ai }`: status 500 with the failure's own message
 * (the provider's, for example "AI 响应超时"), logged as "[{ai} Error] …".
 * A route without one gets the HTTP layer's default 500.
 */
export type Failure = string | { ai: string };

/** One route of the API: its guard, its failure answer, and its handler typed by the route's key in the contract. */
export interface RouteRow<K extends RouteKey> {
  guard: Guard;
  failure?: Failure;
  handler: RouteHandler<ApiRoutes[K]>;
  /**
   * Set for a route whose answer can pass the gzip threshold (lists, ledgers,
   * documents, AI answers). The other routes answer a few fields of bounded
   * size and skip the compression stage, which would only look and pass
   * their answers on.
   */
  large?: true;
  /**
   * Set for a route that takes gzip request bodies (`Content-Encoding: gzip`):
   * they are inflated as they are read, and the body limit counts the
   * inflated bytes.
   */
  gzipBody?: true;
}

/** Exactly one row for each route of the API contract, under the contract's key. */
export type ApiTable = { [K in RouteKey]: RouteRow<K> };

export interface Routes {
  /** The JSON API. */
  api: ApiTable;
  /** Pages outside "/api/", open to anyone: "{METHOD} {path}" → handler. */
  pages: Record<string, Handler>;
}

/**
 * Every route of the service, with its guard and its failure answer. No two
 * routes overlap. Handlers that change what users keep (accounts, codes,
 * documents, support messages, feedback) and the document load answer an
 * unexpected failure with their fixed message, the two AI calls with the
 * failure's own; read-only handlers, the AI chat's session list changes, read
 * marks and the operators' changes other than the support reply leave it to
 * the HTTP layer.
 */
export function routeTable(ctx: ServiceContext): Routes {
  const health = createHealthHandler({
    clock: ctx.clock,
    startedAt: ctx.startedAt,
    model: ctx.settings.model,
    userCount: () => ctx.accounts.size(),
  });
  const account = createAccountHandlers(ctx);
  const relay = createRelayHandler(ctx);
  const aiChat = createAiChatHandlers(ctx);
  const diaryCopy = createDiaryCopyHandlers(ctx);
  const sync = createDiarySyncHandlers(ctx);
  const deleteAccount = createDeleteAccountHandler(ctx);
  const phone = createPhoneHandlers(ctx);
  const documents = createDocumentHandlers(ctx);
  const support = createThreadHandlers(ctx);
  const feedback = createFeedbackHandlers(ctx);
  const users = createUserAdminHandlers(ctx);
  const trash = createTrashAdminHandlers(ctx);
  const system = createSystemHandler(ctx);
  return {
    api: {
      'GET /api/v1/health': { guard: 'none', handler: health },
      'POST /api/v1/auth/register': { guard: 'none', failure: '注册失败', handler: account.register },
      'POST /api/v1/auth/login': { guard: 'none', failure: '登录失败', handler: account.login },
      'GET /api/v1/user/info': { guard: 'bearer', handler: account.info },
      'POST /api/v1/auth/change-password': { guard: 'bearer', failure: '修改失败', handler: account.changePassword },
      'GET /api/v1/user/transactions': { guard: 'bearer', handler: account.transactions, large: true },
      'POST /api/v1/data/save-context': { guard: 'bearer', failure: '保存失败', handler: diaryCopy.saveContext },
      'GET /api/v1/data/recover': { guard: 'bearer', handler: diaryCopy.recover, large: true },
      'POST /api/v1/auth/delete-account': { guard: 'bearer', failure: '注销失败', handler: deleteAccount },
      'GET /api/v1/auth/check-username': { guard: 'none', handler: phone.checkUsername },
      'POST /api/v1/auth/forgot-password': { guard: 'none', failure: '发送失败', handler: phone.forgotPassword },
      'POST /api/v1/auth/reset-password': { guard: 'none', failure: '重置失败', handler: phone.resetPassword },
      'GET /api/v1/user/phone-info': { guard: 'bearer', handler: phone.phoneInfo },
      'POST /api/v1/user/bind-phone': { guard: 'bearer', failure: '发送失败', handler: phone.bindPhone },
      'POST /api/v1/user/verify-phone': { guard: 'bearer', failure: '绑定失败', handler: phone.verifyPhone },
      'POST /api/v1/data/save': { guard: 'bearer', failure: '保存失败', handler: documents.save },
      'POST /api/v1/data/load': { guard: 'bearer', failure: '加载失败', handler: documents.load, large: true },
      'POST /api/v1/data/changes': {
        guard: 'bearer',
        failure: '同步失败',
        handler: sync.push,
        large: true,
        gzipBody: true,
      },
      'GET /api/v1/data/changes': {
        guard: 'bearer',
        failure: '同步失败',
        handler: sync.pull,
        large: true,
      },
      'POST /api/v1/data/sealed/changes': {
        guard: 'bearer',
        failure: '同步失败',
        handler: sync.pushSealed,
        large: true,
        gzipBody: true,
      },
      'GET /api/v1/data/sealed/changes': {
        guard: 'bearer',
        failure: '同步失败',
        handler: sync.pullSealed,
        large: true,
      },
      'POST /api/v1/chat': { guard: 'bearer', failure: { ai: 'Chat' }, handler: relay, large: true },
      'POST /api/v1/chat/ai/new': { guard: 'bearer', handler: aiChat.create },
      'GET /api/v1/chat/ai/sessions': { guard: 'bearer', handler: aiChat.list, large: true },
      'GET /api/v1/chat/ai/messages': { guard: 'bearer', handler: aiChat.read, large: true },
      'POST /api/v1/chat/ai/send': { guard: 'bearer', failure: { ai: 'AIChat' }, handler: aiChat.send, large: true },
      'POST /api/v1/chat/ai/delete': { guard: 'bearer', handler: aiChat.remove },
      'POST /api/v1/support/send': { guard: 'bearer', failure: '发送失败', handler: support.send },
      'GET /api/v1/support/messages': { guard: 'bearer', handler: support.messages, large: true },
      'POST /api/v1/support/mark-read': { guard: 'bearer', handler: support.markRead },
      'GET /api/v1/support/unread': { guard: 'bearer', handler: support.unread },
      'POST /api/v1/feedback': { guard: 'none', failure: '提交失败', handler: feedback.submit },
      'GET /api/v1/admin/feedback': { guard: 'admin', handler: feedback.list, large: true },
      'POST /api/v1/admin/feedback/reply': { guard: 'admin', handler: feedback.markReplied },
      'GET /api/v1/admin/support/users': { guard: 'admin', handler: support.adminUsers, large: true },
      'GET /api/v1/admin/support/messages': { guard: 'admin', handler: support.adminMessages, large: true },
      'POST /api/v1/admin/support/reply': { guard: 'admin', failure: '回复失败', handler: support.adminReply },
      'GET /api/v1/admin/users': { guard: 'admin', handler: users.list, large: true },
      'POST /api/v1/admin/add-tokens': { guard: 'admin', handler: users.addTokens },
      'POST /api/v1/admin/batch-add-tokens': { guard: 'admin', handler: users.batchAddTokens },
      'POST /api/v1/admin/delete-users': { guard: 'admin', handler: trash.moveToTrash },
      'POST /api/v1/admin/restore-users': { guard: 'admin', handler: trash.restore },
      'POST /api/v1/admin/permanent-delete': { guard: 'admin', handler: trash.deleteForGood },
      'GET /api/v1/admin/trash': { guard: 'admin', handler: users.trash, large: true },
      'GET /api/v1/admin/stats': { guard: 'admin', handler: users.stats },
      'GET /api/v1/admin/system': { guard: 'admin', handler: system },
    },
    pages: {
      'GET /admin': createAdminPageHandler({
        home: ctx.paths.home,
        consoleDir: join(ctx.appDir ?? DEFAULT_APP_DIR, CONSOLE_DIR),
      }),
    },
  };
}

/** The method and the path of a "{METHOD} {path}" key. */
function splitKey(key: string): { method: 'GET' | 'POST'; url: string } {
  const space = key.indexOf(' ');
  return { method: key.slice(0, space) as 'GET' | 'POST', url: key.slice(space + 1) };
}

export function registerRoutes(app: FastifyInstance, ctx: ServiceContext, routes: Routes): void {
  const guards: Record<Guard, preHandlerAsyncHookHandler | undefined> = {
    none: undefined,
    bearer: createAuthMiddleware(ctx.tokens, ctx.accounts),
    admin: createAdminMiddleware(ctx.settings.adminKey),
  };
  const aiGuard = { log: ctx.log, apiKey: ctx.settings.apiKey };
  const withFailure = (handler: Handler, failure: Failure | undefined): Handler => {
    if (failure === undefined) return handler;
    return typeof failure === 'string' ? guarded(failure, handler) : aiGuarded(failure.ai, aiGuard, handler);
  };
  const register = (key: string, row: { guard: Guard; handler: Handler; large?: true; gzipBody?: true }) => {
    const guard = guards[row.guard];
    app.route({
      ...splitKey(key),
      // Request bodies arrive as sent, except on the routes that take gzip.
      ...(row.gzipBody ? {} : { decompress: false }),
      ...(row.large ? {} : { compress: false }),
      ...(guard ? { preHandler: guard } : {}),
      handler: row.handler,
    });
  };
  for (const [key, row] of Object.entries(routes.api)) {
    // A typed handler reads the body and the query by the contract's field
    // names and checks every value itself; the pipeline hands it the request
    // as parsed.
    register(key, { ...row, handler: withFailure(row.handler as unknown as Handler, row.failure) });
  }
  for (const [key, handler] of Object.entries(routes.pages)) register(key, { guard: 'none', handler, large: true });
}
