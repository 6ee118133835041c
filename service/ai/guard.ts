import { sendError, type Handler } from '../lib/http.js';
import { messageOf, type Log } from '../lib/log.js';
import { AiFailure } from './failure.js';
import { redactKey } from './redact.js';
import { answeredUnavailable } from '../lib/unavailable.js';

/** The answer of a failure whose words are not for the user (a failed write, a fault in the code). */
export const UNKNOWN_FAILURE = 'AI 服务出错，请稍后再试';

export interface AiGuardDeps {
  log: Log;
  /** The provider key, taken out of every message before it is logged or answered. */
  apiKey: string | undefined;
}

/**
 * Wraps an AI endpoint: any failure is logged as "[{tag} Error] {userId}: {message}",
 * with what went wrong inside, and answered 500 with the message of an
 * `AiFailure` (for example "AI 响应超时"), or a fixed text for any other
 * failure, whose words (a file system's, a library's) stay in the log.
 */
export function aiGuarded(tag: string, { log, apiKey }: AiGuardDeps, handler: Handler): Handler {
  return async (request, reply) => {
    try {
      return await handler(request, reply);
    } catch (error) {
      const shown = error instanceof AiFailure ? error.message : UNKNOWN_FAILURE;
      const inside = error instanceof AiFailure ? error.detail : messageOf(error);
      const logged = inside ? `${shown}（${inside}）` : shown;
      log.error(`[${tag} Error] ${request.userId}: ${redactKey(logged, apiKey)}`);
      if (reply.sent || answeredUnavailable(error, reply)) return reply;
      return sendError(reply, 500, redactKey(shown, apiKey));
    }
  };
}
