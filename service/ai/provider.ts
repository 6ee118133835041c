import { Agent } from 'undici';
import { AiFailure } from './failure.js';
import { REFUSED_MESSAGE, sendAttempt, TimeoutError, type Attempt } from './provider-attempt.js';
import { redactKey } from './redact.js';

/** A chat message as the provider expects it: a role and its text. */
export interface ChatMessage {
  role: string;
  content: unknown;
  [field: string]: unknown;
}

/** Time-outs, limits and back-off of provider calls; tests shorten them. */
export interface AiTimings {
  /** Wait for the status and headers of one attempt's answer. */
  headersTimeoutMs: number;
  /** Wait for the whole body, once the headers are in. */
  bodyTimeoutMs: number;
  /** Largest body read; a longer one fails the attempt like a broken connection. */
  maxBodyBytes: number;
  /** Back-off step: after failed attempt n the call waits n × this. */
  retryStepMs: number;
  /** The whole call: every attempt, its body and the back-off between, together. */
  totalTimeoutMs: number;
  /** How the back-off waits. */
  sleep: (ms: number) => Promise<void>;
  /** A steady clock in milliseconds, for the call's deadline. */
  now: () => number;
}

export const DEFAULT_AI_TIMINGS: AiTimings = {
  headersTimeoutMs: 30_000,
  bodyTimeoutMs: 60_000,
  maxBodyBytes: 10 * 1024 * 1024,
  retryStepMs: 1000,
  totalTimeoutMs: 90_000,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => performance.now(),
};

export const DEFAULT_ATTEMPTS = 3;

export const TIMEOUT_MESSAGE = 'AI 响应超时';
export const NOT_CONFIGURED_MESSAGE = 'AI 服务未配置';
export const STOPPED_MESSAGE = 'AI 服务已停止';
export { MALFORMED_MESSAGE, providerErrorText, REFUSED_MESSAGE, UNAVAILABLE_MESSAGE } from './provider-attempt.js';

export interface ProviderOptions {
  /** Base address; "/chat/completions" is appended after trailing slashes are removed. */
  baseUrl: string | undefined;
  /** Sent as "Bearer {apiKey}"; without one no Authorization header is sent. */
  apiKey: string | undefined;
  timings?: Partial<AiTimings>;
}

export interface ProviderClient {
  /**
   * Sends `messages` to the provider's chat-completions endpoint and returns
   * its parsed answer, trying up to `attempts` times, all within
   * `totalTimeoutMs`. Fails with an `AiFailure` whose message is for the user:
   * "AI 响应超时", the provider's error text, "AI 调用失败" or another fixed
   * text; the fault's own description is its `detail`. The key never appears
   * in either. `messagesJson`, when given, is `messages` as JSON already
   * (the bytes a client sent them as) and is sent as it is.
   */
  callDeepSeek(model: string, messages: readonly unknown[], attempts?: number, messagesJson?: Buffer): Promise<unknown>;
  /**
   * The bytes an answer of `callDeepSeek` arrived as, so that it can be passed
   * on without being serialised again; undefined for any other value.
   */
  bytesOf(answer: unknown): Buffer | undefined;
  /** Drops every connection, calls in flight included; later calls fail at once. */
  close(): Promise<void>;
}

/** The endpoint of a base address: trailing slashes removed, "/chat/completions" appended. */
export function endpointOf(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '') + '/chat/completions';
}

export function createProviderClient(options: ProviderOptions): ProviderClient {
  const timings: AiTimings = { ...DEFAULT_AI_TIMINGS, ...options.timings };
  const { apiKey } = options;
  // Kept-alive connections, pooled per origin; idle ones close after undici's
  // default 4 s or the server's own keep-alive hint, before a typical server
  // drops them. The attempt's own timer bounds the wait for headers
  // (connecting included), so undici's timers are set out of its way.
  const agent = new Agent({
    connectTimeout: timings.headersTimeoutMs * 2,
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (apiKey !== undefined) headers.authorization = `Bearer ${apiKey}`;
  let closed = false;
  // The endpoint, worked out once: the base address does not change while the service runs.
  const endpoint = options.baseUrl ? endpointOf(options.baseUrl) : '';
  const url = URL.canParse(endpoint) ? new URL(endpoint) : undefined;
  const origin = url?.origin ?? '';
  const path = url ? url.pathname + url.search : '';
  // The bytes each answer object arrived as, kept only as long as the object.
  const answerBytes = new WeakMap<object, Buffer>();

  const fail = (message: string, detail?: string): never => {
    throw new AiFailure(redactKey(message, apiKey), detail === undefined ? undefined : redactKey(detail, apiKey));
  };

  return {
    async callDeepSeek(model, messages, attempts = DEFAULT_ATTEMPTS, messagesJson) {
      if (!options.baseUrl) fail(NOT_CONFIGURED_MESSAGE);
      const deadline = timings.now() + timings.totalTimeoutMs;
      // Encoded once: every attempt sends the same bytes.
      const body = messagesJson
        ? payloadAround(model, messagesJson)
        : Buffer.from(JSON.stringify({ model, messages, stream: false }));
      const request = { origin, path, method: 'POST', headers, body } as const;
      let last: Attempt = { ok: false, message: REFUSED_MESSAGE };
      for (let n = 1; n <= attempts; n++) {
        if (closed) fail(STOPPED_MESSAGE);
        if (timings.now() >= deadline) fail(TIMEOUT_MESSAGE, '调用总时长用尽');
        try {
          // Each attempt is given up at the call's deadline at the latest.
          last = url
            ? await sendAttempt(agent, request, timings, deadline)
            : { ok: false, message: 'AI 服务地址无效', detail: 'BASE_URL 不是有效的地址' };
        } catch (error) {
          if (error instanceof TimeoutError) fail(TIMEOUT_MESSAGE);
          throw error;
        }
        if (last.ok) {
          if (typeof last.value === 'object' && last.value !== null) answerBytes.set(last.value, last.bytes);
          return last.value;
        }
        if (n < attempts) {
          const wait = timings.retryStepMs * n;
          // A back-off that reaches the end of the call leaves no attempt to wait for.
          if (timings.now() + wait >= deadline)
            fail(TIMEOUT_MESSAGE, `调用总时长用尽；上次失败：${last.detail ?? last.message}`);
          await timings.sleep(wait);
        }
      }
      return fail(last.message, last.detail);
    },
    bytesOf(answer) {
      return typeof answer === 'object' && answer !== null ? answerBytes.get(answer) : undefined;
    },
    async close() {
      closed = true;
      await agent.destroy();
    },
  };
}

/** The request body `{ model, messages, stream: false }` around messages given as JSON. */
function payloadAround(model: string, messagesJson: Buffer): Buffer {
  const head = `{"model":${JSON.stringify(model)},"messages":`;
  const tail = ',"stream":false}';
  const headBytes = Buffer.byteLength(head);
  const body = Buffer.allocUnsafe(headBytes + messagesJson.length + tail.length);
  body.write(head, 0, 'utf8');
  messagesJson.copy(body, headBytes);
  body.write(tail, headBytes + messagesJson.length, 'latin1');
  return body;
}
