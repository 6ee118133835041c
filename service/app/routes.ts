import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { ApiRoutes, RouteKey } from '../../contract/api.js';
import { createAccountHandlers } from '../accounts/handlers.js';
import { createAuthMiddleware } from '../accounts/auth-middleware.js';
import { createRelayHandler } from '../ai/relay.js';
import { createAiChatHandlers } from '../ai/chat-handlers.js';
import { createDeleteAccountHandler } from '../accounts/deletion.js';
import { createDiaryCopyHandlers } from '../accounts/diary-copy.js';
import { createPhoneHandlers } from '../accounts/phone.js';
import { createDocumentHandlers } from '../storage/documents.js';
import { createAdminPageHandler } from '../admin/page.js';
import { createTrashAdminHandlers } from '../admin/trash.js';
import { createUserAdminHandlers } from '../admin/users.js';
import { createFeedbackHandlers } from '../support/feedback.js';
import { createThreadHandlers } from '../support/threads.js';
import type { ServiceContext } from './context.js';
import { createAdminMiddleware } from '../frame/guards/admin-key.js';
import { createHealthHandler } from '../frame/health.js';
import type { Handler, RouteHandler } from '../lib/http.js';

/** "bearer": a valid bearer token is required; "admin": the admin key is; "none": open. */
export type Guard = 'none' | 'bearer' | 'admin';

/** One route of the API: its guard, and its handler typed by the route's key in the contract. */
export interface RouteRow<K extends RouteKey> {
  guard: Guard;
  handler: RouteHandler<ApiRoutes[K]>;
  /**
   * Set for a route whose answer is always far below the gzip threshold: it
   * skips the compression stage, which would only look and pass it on.
   */
  alwaysSmall?: true;
}

/** Exactly one row for each route of the API contract, under the contract's key. */
export type ApiTable = { [K in RouteKey]: RouteRow<K> };

export interface Routes {
  /** The JSON API. */
  api: ApiTable;
  /** Pages outside "/api/", open to anyone: "{METHOD} {path}" → handler. */
  pages: Record<string, Handler>;
}

/** Every route of the service, with its guard. No two routes overlap. */
export function routeTable(ctx: ServiceContext): Routes {
  const health = createHealthHandler({
    clock: ctx.clock,
    startedAt: ctx.startedAt,
    model: ctx.settings.model,
    userCount: () => ctx.accounts.size,
  });
  const account = createAccountHandlers(ctx);
  const relay = createRelayHandler({ ...ctx, model: ctx.settings.model, apiKey: ctx.settings.apiKey });
  const aiChat = createAiChatHandlers({
    ...ctx,
    store: ctx.stores.aiChat,
    dataDir: ctx.paths.data,
    model: ctx.settings.model,
    apiKey: ctx.settings.apiKey,
  });
  const files = { ...ctx, dataDir: ctx.paths.data, trashDir: ctx.paths.trash };
  const diaryCopy = createDiaryCopyHandlers(files);
  const deleteAccount = createDeleteAccountHandler(files);
  const phone = createPhoneHandlers(ctx);
  const documents = createDocumentHandlers(files);
  const support = createThreadHandlers({ store: ctx.stores.support, clock: ctx.clock });
  const feedback = createFeedbackHandlers({ store: ctx.stores.feedback, clock: ctx.clock });
  const users = createUserAdminHandlers({ ...ctx, dataDir: ctx.paths.data, backupDir: ctx.paths.backups });
  const trash = createTrashAdminHandlers(files);
  return {
    api: {
      'GET /api/v1/health': { guard: 'none', handler: health, alwaysSmall: true },
      'POST /api/v1/auth/register': { guard: 'none', handler: account.register },
      'POST /api/v1/auth/login': { guard: 'none', handler: account.login },
      'GET /api/v1/user/info': { guard: 'bearer', handler: account.info },
      'POST /api/v1/auth/change-password': { guard: 'bearer', handler: account.changePassword },
      'GET /api/v1/user/transactions': { guard: 'bearer', handler: account.transactions },
      'POST /api/v1/data/save-context': { guard: 'bearer', handler: diaryCopy.saveContext },
      'GET /api/v1/data/recover': { guard: 'bearer', handler: diaryCopy.recover },
      'POST /api/v1/auth/delete-account': { guard: 'bearer', handler: deleteAccount },
      'GET /api/v1/auth/check-username': { guard: 'none', handler: phone.checkUsername },
      'POST /api/v1/auth/forgot-password': { guard: 'none', handler: phone.forgotPassword },
      'POST /api/v1/auth/reset-password': { guard: 'none', handler: phone.resetPassword },
      'GET /api/v1/user/phone-info': { guard: 'bearer', handler: phone.phoneInfo },
      'POST /api/v1/user/bind-phone': { guard: 'bearer', handler: phone.bindPhone },
      'POST /api/v1/user/verify-phone': { guard: 'bearer', handler: phone.verifyPhone },
      'POST /api/v1/data/save': { guard: 'bearer', handler: documents.save },
      'POST /api/v1/data/load': { guard: 'bearer', handler: documents.load },
      'POST /api/v1/chat': { guard: 'bearer', handler: relay },
      'POST /api/v1/chat/ai/new': { guard: 'bearer', handler: aiChat.create },
      'GET /api/v1/chat/ai/sessions': { guard: 'bearer', handler: aiChat.list },
      'GET /api/v1/chat/ai/messages': { guard: 'bearer', handler: aiChat.read },
      'POST /api/v1/chat/ai/send': { guard: 'bearer', handler: aiChat.send },
      'POST /api/v1/chat/ai/delete': { guard: 'bearer', handler: aiChat.remove },
      'POST /api/v1/support/send': { guard: 'bearer', handler: support.send },
      'GET /api/v1/support/messages': { guard: 'bearer', handler: support.messages },
      'POST /api/v1/support/mark-read': { guard: 'bearer', handler: support.markRead },
      'GET /api/v1/support/unread': { guard: 'bearer', handler: support.unread },
      'POST /api/v1/feedback': { guard: 'none', handler: feedback.submit },
      'GET /api/v1/admin/feedback': { guard: 'admin', handler: feedback.list },
      'POST /api/v1/admin/feedback/reply': { guard: 'admin', handler: feedback.markReplied },
      'GET /api/v1/admin/support/users': { guard: 'admin', handler: support.adminUsers },
      'GET /api/v1/admin/support/messages': { guard: 'admin', handler: support.adminMessages },
      'POST /api/v1/admin/support/reply': { guard: 'admin', handler: support.adminReply },
      'GET /api/v1/admin/users': { guard: 'admin', handler: users.list },
      'POST /api/v1/admin/add-tokens': { guard: 'admin', handler: users.addTokens },
      'POST /api/v1/admin/batch-add-tokens': { guard: 'admin', handler: users.batchAddTokens },
      'POST /api/v1/admin/delete-users': { guard: 'admin', handler: trash.moveToTrash },
      'POST /api/v1/admin/restore-users': { guard: 'admin', handler: trash.restore },
      'POST /api/v1/admin/permanent-delete': { guard: 'admin', handler: trash.deleteForGood },
      'GET /api/v1/admin/trash': { guard: 'admin', handler: users.trash },
      'GET /api/v1/admin/stats': { guard: 'admin', handler: users.stats },
    },
    pages: { 'GET /admin': createAdminPageHandler(ctx.paths.home) },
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
  const register = (key: string, row: { guard: Guard; handler: Handler; alwaysSmall?: true }) => {
    const guard = guards[row.guard];
    app.route({
      ...splitKey(key),
      // Request bodies arrive as sent; gzip is for answers only.
      decompress: false,
      ...(row.alwaysSmall ? { compress: false } : {}),
      ...(guard ? { preHandler: guard } : {}),
      handler: row.handler,
    });
  };
  for (const [key, row] of Object.entries(routes.api)) {
    // A typed handler reads the body and the query by the contract's field
    // names and checks every value itself; the pipeline hands it the request
    // as parsed.
    register(key, { ...row, handler: row.handler as unknown as Handler });
  }
  for (const [key, handler] of Object.entries(routes.pages)) register(key, { guard: 'none', handler });
}
