/*
 * Builds the service's handlers from its context, lists them with method, URL and guard, and
 * mounts that list on a Fastify app. `routeTable` touches no app; `registerRoutes` turns each row
 * into a route and puts the row's guard in front of the handler as a `preHandler`. A guard
 * therefore runs after the body has been parsed and after the hook that starts the log's clock and
 * applies the rate limit, so a request it refuses has already been through both. Handlers can hold
 * state, such as the health answer's memory figure, and a second call of `routeTable` starts that
 * state afresh.
 */
import { join } from 'node:path';
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { createAccountHandlers } from '../accounts/handlers.js';
import { createAuthMiddleware } from '../accounts/auth-middleware.js';
import { createRelayHandler } from '../ai/relay.js';
import { createAiChatHandlers } from '../ai/chat-handlers.js';
import { createDeleteAccountHandler } from '../accounts/deletion.js';
import { createDiaryCopyHandlers } from '../accounts/diary-copy.js';
import { createPhoneHandlers } from '../accounts/phone.js';
import { createDocumentHandlers } from '../storage/documents.js';
import { CONSOLE_DIR, createAdminPageHandler } from '../admin/page.js';
import { createTrashAdminHandlers } from '../admin/trash.js';
import { createUserAdminHandlers } from '../admin/users.js';
import { createFeedbackHandlers } from '../support/feedback.js';
import { createThreadHandlers } from '../support/threads.js';
import type { ServiceContext } from './context.js';
import { createAdminMiddleware } from './guards/admin-key.js';
import { createHealthHandler } from './health.js';
import type { Handler } from './http.js';
import { DEFAULT_APP_DIR } from './static.js';

/** "bearer": a valid bearer token is required; "admin": the admin key is; "none": open. */
export type Guard = 'none' | 'bearer' | 'admin';

/**
 * One row of the table. `guard` is required, so an open route has to say 'none' outright; a row
 * without it does not compile.
 */
export interface Route {
  method: 'GET' | 'POST';
  url: string;
  guard: Guard;
  handler: Handler;
  /**
   * Set for a route whose answer is always far below the gzip threshold: it
   * skips the compression stage, which would only look and pass it on.
   */
  alwaysSmall?: true;
}

/** Every route of the service, with its guard. No two routes overlap. */
export function routeTable(ctx: ServiceContext): Route[] {
  const health = createHealthHandler({
    clock: ctx.clock,
    startedAt: ctx.startedAt,
    model: ctx.settings.model,
    // Passed as a function, so that the accounts are counted anew for each health answer and not
    // once at start.
    userCount: () => ctx.accounts.size,
  });
  const account = createAccountHandlers(ctx);
  // In an object literal later keys win: the settings' `model` and `apiKey` come after the spread,
  // so a context field of the same name cannot replace them. The other literals here that open
  // with `...ctx` rely on the same order.
  const relay = createRelayHandler({ ...ctx, model: ctx.settings.model, apiKey: ctx.settings.apiKey });
  const aiChat = createAiChatHandlers({
    ...ctx,
    store: ctx.stores.aiChat,
    dataDir: ctx.paths.data,
    model: ctx.settings.model,
    apiKey: ctx.settings.apiKey,
  });
  // Shared by the diary copies, account deletion, the documents and the trash admin, so that these
  // four cannot disagree on where the data and the trash lie.
  const files = { ...ctx, dataDir: ctx.paths.data, trashDir: ctx.paths.trash };
  const diaryCopy = createDiaryCopyHandlers(files);
  const deleteAccount = createDeleteAccountHandler(files);
  const phone = createPhoneHandlers(ctx);
  const documents = createDocumentHandlers(files);
  // Gets a store and a clock, not the whole context. The one object serves user routes and admin
  // routes alike, so the guard in each row is what sets `send` apart from `adminReply`.
  const support = createThreadHandlers({ store: ctx.stores.support, clock: ctx.clock });
  // Spans two guards as well: `submit` is open to anyone, while `list` and `markReplied` need the
  // admin key.
  const feedback = createFeedbackHandlers({ store: ctx.stores.feedback, clock: ctx.clock });
  const users = createUserAdminHandlers({ ...ctx, dataDir: ctx.paths.data, backupDir: ctx.paths.backups });
  // Supplies the three actions that change the trash; the trash listing comes from `users.trash`.
  const trash = createTrashAdminHandlers(files);
  const adminPage = createAdminPageHandler({
    home: ctx.paths.home,
    consoleDir: join(ctx.appDir ?? DEFAULT_APP_DIR, CONSOLE_DIR),
  });
  // The guard must fit the handler: the request's `userId` and `username` start as empty text and
  // stand for a checked token, so a handler that relies on them belongs under 'bearer'. The order
  // of rows carries no meaning, and Fastify throws when the same method and URL are added twice.
  // The `/admin` page itself is open, while each route under `/api/v1/admin/` asks for the key.
  // Being outside `/api/`, the page leaves no request log line.
  return [
    { method: 'GET', url: '/api/v1/health', guard: 'none', handler: health, alwaysSmall: true },
    { method: 'POST', url: '/api/v1/auth/register', guard: 'none', handler: account.register },
    { method: 'POST', url: '/api/v1/auth/login', guard: 'none', handler: account.login },
    { method: 'GET', url: '/api/v1/user/info', guard: 'bearer', handler: account.info },
    { method: 'POST', url: '/api/v1/auth/change-password', guard: 'bearer', handler: account.changePassword },
    { method: 'GET', url: '/api/v1/user/transactions', guard: 'bearer', handler: account.transactions },
    { method: 'POST', url: '/api/v1/data/save-context', guard: 'bearer', handler: diaryCopy.saveContext },
    { method: 'GET', url: '/api/v1/data/recover', guard: 'bearer', handler: diaryCopy.recover },
    { method: 'POST', url: '/api/v1/auth/delete-account', guard: 'bearer', handler: deleteAccount },
    { method: 'GET', url: '/api/v1/auth/check-username', guard: 'none', handler: phone.checkUsername },
    { method: 'POST', url: '/api/v1/auth/forgot-password', guard: 'none', handler: phone.forgotPassword },
    { method: 'POST', url: '/api/v1/auth/reset-password', guard: 'none', handler: phone.resetPassword },
    { method: 'GET', url: '/api/v1/user/phone-info', guard: 'bearer', handler: phone.phoneInfo },
    { method: 'POST', url: '/api/v1/user/bind-phone', guard: 'bearer', handler: phone.bindPhone },
    { method: 'POST', url: '/api/v1/user/verify-phone', guard: 'bearer', handler: phone.verifyPhone },
    { method: 'POST', url: '/api/v1/data/save', guard: 'bearer', handler: documents.save },
    { method: 'POST', url: '/api/v1/data/load', guard: 'bearer', handler: documents.load },
    { method: 'POST', url: '/api/v1/chat', guard: 'bearer', handler: relay },
    { method: 'POST', url: '/api/v1/chat/ai/new', guard: 'bearer', handler: aiChat.create },
    { method: 'GET', url: '/api/v1/chat/ai/sessions', guard: 'bearer', handler: aiChat.list },
    { method: 'GET', url: '/api/v1/chat/ai/messages', guard: 'bearer', handler: aiChat.read },
    { method: 'POST', url: '/api/v1/chat/ai/send', guard: 'bearer', handler: aiChat.send },
    { method: 'POST', url: '/api/v1/chat/ai/delete', guard: 'bearer', handler: aiChat.remove },
    { method: 'POST', url: '/api/v1/support/send', guard: 'bearer', handler: support.send },
    { method: 'GET', url: '/api/v1/support/messages', guard: 'bearer', handler: support.messages },
    { method: 'POST', url: '/api/v1/support/mark-read', guard: 'bearer', handler: support.markRead },
    { method: 'GET', url: '/api/v1/support/unread', guard: 'bearer', handler: support.unread },
    { method: 'POST', url: '/api/v1/feedback', guard: 'none', handler: feedback.submit },
    { method: 'GET', url: '/api/v1/admin/feedback', guard: 'admin', handler: feedback.list },
    { method: 'POST', url: '/api/v1/admin/feedback/reply', guard: 'admin', handler: feedback.markReplied },
    { method: 'GET', url: '/api/v1/admin/support/users', guard: 'admin', handler: support.adminUsers },
    { method: 'GET', url: '/api/v1/admin/support/messages', guard: 'admin', handler: support.adminMessages },
    { method: 'POST', url: '/api/v1/admin/support/reply', guard: 'admin', handler: support.adminReply },
    { method: 'GET', url: '/admin', guard: 'none', handler: adminPage },
    { method: 'GET', url: '/api/v1/admin/users', guard: 'admin', handler: users.list },
    { method: 'POST', url: '/api/v1/admin/add-tokens', guard: 'admin', handler: users.addTokens },
    { method: 'POST', url: '/api/v1/admin/batch-add-tokens', guard: 'admin', handler: users.batchAddTokens },
    { method: 'POST', url: '/api/v1/admin/delete-users', guard: 'admin', handler: trash.moveToTrash },
    { method: 'POST', url: '/api/v1/admin/restore-users', guard: 'admin', handler: trash.restore },
    { method: 'POST', url: '/api/v1/admin/permanent-delete', guard: 'admin', handler: trash.deleteForGood },
    { method: 'GET', url: '/api/v1/admin/trash', guard: 'admin', handler: users.trash },
    { method: 'GET', url: '/api/v1/admin/stats', guard: 'admin', handler: users.stats },
  ];
}

/**
 * Expects an app from `createPipeline` that is not yet listening: the compression plugin hooks
 * into routes as they are added, so it has to be registered first, and Fastify takes no new routes
 * once it has started.
 */
export function registerRoutes(app: FastifyInstance, ctx: ServiceContext, routes: Route[]): void {
  // Each guard is built once and shared by its routes. The `Record` type demands an entry for
  // every `Guard`, so a new guard name does not compile until it has a middleware or an explicit
  // undefined here.
  const guards: Record<Guard, preHandlerAsyncHookHandler | undefined> = {
    none: undefined,
    bearer: createAuthMiddleware(ctx.tokens, ctx.accounts),
    admin: createAdminMiddleware(ctx.settings.adminKey),
  };
  for (const route of routes) {
    const guard = guards[route.guard];
    // Optional settings are spread in only where they apply, so a route without `alwaysSmall` has
    // no `compress` key and follows the stage's global setting. The health row ends up with
    // `compress: false` and no `preHandler`; the row for `/api/v1/chat` gets the bearer guard and
    // no `compress` key.
    app.route({
      method: route.method,
      url: route.url,
      // Request bodies arrive as sent; gzip is for answers only.
      decompress: false,
      ...(route.alwaysSmall ? { compress: false } : {}),
      ...(guard ? { preHandler: guard } : {}),
      handler: route.handler,
    });
  }
}
