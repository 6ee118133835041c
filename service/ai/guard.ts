import { sendError, type Handler } from '../lib/http.js';
import { messageOf, type Log } from '../lib/log.js';
import { redactKey } from './redact.js';

/** The answer of an AI failure that came without a message of its own. */
export const UNKNOWN_FAILURE = 'AI 服务出错';

export interface AiGuardDeps {
  log: Log;
  /** The provider key, taken out of every message before it is logged or answered. */
  apiKey: string | undefined;
}

/**
 * Wraps an AI endpoint: any failure is logged as "[{tag} Error] {userId}: {message}"
 * and answered 500 with the failure's own message, which is what the user sees
 * (for example "AI 响应超时").
 */
export function aiGuarded(tag: string, { log, apiKey }: AiGuardDeps, handler: Handler): Handler {
  return async (request, reply) => {
    try {
      return await handler(request, reply);
    } catch (error) {
      const message = redactKey(messageOf(error) || UNKNOWN_FAILURE, apiKey);
      log.error(`[${tag} Error] ${request.userId}: ${message}`);
      if (reply.sent) return reply;
      return sendError(reply, 500, message);
    }
  };
}
