import { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import { Agent } from 'undici';
import { decodeUtf8 } from '../lib/utf8.js';
import { AiFailure } from './failure.js';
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
export const REFUSED_MESSAGE = 'AI 调用失败';
export const NOT_CONFIGURED_MESSAGE = 'AI 服务未配置';
export const STOPPED_MESSAGE = 'AI 服务已停止';
/** No connection, or one that broke: the transport's own words go to the log only. */
export const UNAVAILABLE_MESSAGE = 'AI 服务暂时不可用';
/** An answer that is not JSON: the parser's words go to the log only. */
export const MALFORMED_MESSAGE = 'AI 响应格式有误';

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
   * in either.
   */
  callDeepSeek(model: string, messages: readonly unknown[], attempts?: number): Promise<unknown>;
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

/** The outcome of one attempt that did not time out. */
type Attempt = { ok: true; value: unknown } | { ok: false; message: string; detail?: string };

/** The wait for headers, or the whole call's time, ran out: the call ends. */
class TimeoutError extends Error {}

/**
 * The abort switch of one attempt, shaped like an AbortController (`abort`,
 * `signal.aborted`). undici takes an event emitter with `aborted` and
 * `reason` as a request's signal, and one costs a small fraction of an
 * AbortController and its AbortSignal, which every call would otherwise make.
 */
class AttemptAbort extends EventEmitter {
  aborted = false;
  reason: unknown = undefined;

  get signal(): this {
    return this;
  }

  abort(reason: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    this.emit('abort');
  }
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
  // The bytes each answer object arrived as, kept only as long as the object.
  const answerBytes = new WeakMap<object, Buffer>();

  /** One attempt, given up at `deadline` (on the clock of `timings.now`) at the latest. */
  async function attemptOnce(target: URL, payload: Buffer, deadline: number): Promise<Attempt> {
    const controller = new AttemptAbort();
    const left = () => Math.max(0, deadline - timings.now());
    let timer = setTimeout(() => controller.abort(new TimeoutError()), Math.min(timings.headersTimeoutMs, left()));
    try {
      let response;
      try {
        response = await agent.request({
          origin: target.origin,
          path: target.pathname + target.search,
          method: 'POST',
          headers,
          body: payload,
          signal: controller.signal,
        });
      } catch (error) {
        if (controller.signal.aborted) throw new TimeoutError();
        return { ok: false, message: UNAVAILABLE_MESSAGE, detail: describe(error) };
      }
      clearTimeout(timer);
      // The body's own bound, or what is left of the call when that is less.
      const bodyWait = left();
      const callEnds = bodyWait <= timings.bodyTimeoutMs;
      timer = setTimeout(() => controller.abort(new Error('body timeout')), Math.min(timings.bodyTimeoutMs, bodyWait));
      let bytes: Buffer;
      try {
        bytes = await readBounded(response.body, timings.maxBodyBytes);
      } catch (error) {
        response.body.destroy();
        if (controller.signal.aborted) {
          if (callEnds) throw new TimeoutError();
          return { ok: false, message: `AI 响应读取超时（${Math.round(timings.bodyTimeoutMs / 1000)} 秒）` };
        }
        if (error instanceof TooLargeError) return { ok: false, message: error.message };
        return { ok: false, message: UNAVAILABLE_MESSAGE, detail: describe(error) };
      }
      let value: unknown;
      try {
        value = JSON.parse(decodeUtf8(bytes));
      } catch (error) {
        return { ok: false, message: MALFORMED_MESSAGE, detail: (error as Error).message };
      }
      if (response.statusCode >= 200 && response.statusCode < 300) {
        if (typeof value === 'object' && value !== null) answerBytes.set(value, bytes);
        return { ok: true, value };
      }
      return { ok: false, message: providerErrorText(value) ?? REFUSED_MESSAGE };
    } finally {
      clearTimeout(timer);
    }
  }

  const fail = (message: string, detail?: string): never => {
    throw new AiFailure(redactKey(message, apiKey), detail === undefined ? undefined : redactKey(detail, apiKey));
  };

  return {
    async callDeepSeek(model, messages, attempts = DEFAULT_ATTEMPTS) {
      if (!options.baseUrl) fail(NOT_CONFIGURED_MESSAGE);
      const deadline = timings.now() + timings.totalTimeoutMs;
      // Encoded once: every attempt sends the same bytes.
      const payload = Buffer.from(JSON.stringify({ model, messages, stream: false }));
      let last: Attempt = { ok: false, message: REFUSED_MESSAGE };
      for (let n = 1; n <= attempts; n++) {
        if (closed) fail(STOPPED_MESSAGE);
        if (timings.now() >= deadline) fail(TIMEOUT_MESSAGE, '调用总时长用尽');
        try {
          last = url
            ? await attemptOnce(url, payload, deadline)
            : { ok: false, message: 'AI 服务地址无效', detail: 'BASE_URL 不是有效的地址' };
        } catch (error) {
          if (error instanceof TimeoutError) fail(TIMEOUT_MESSAGE);
          throw error;
        }
        if (last.ok) return last.value;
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

class TooLargeError extends Error {}

/**
 * The whole body, failing once it passes `maxBytes`, when the stream fails,
 * or when it closes before its end. (Listeners rather than an async iterator:
 * this runs once per call.)
 */
function readBounded(body: Readable, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) body.destroy(new TooLargeError(`AI 响应过大（超过 ${formatBytes(maxBytes)}）`));
      else chunks.push(chunk);
    });
    body.once('end', () => resolve(Buffer.concat(chunks, size)));
    body.once('error', reject);
    // After 'error' this changes nothing; after 'end' it does not even make an Error.
    body.once('close', () => {
      if (!body.readableEnded) reject(new Error('Premature close'));
    });
  });
}

function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${bytes} 字节`;
}

/** The provider's own error text: `error.message` of a refusal body, when it is non-empty text. */
export function providerErrorText(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const error = (body as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return undefined;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** A transport fault in a few words: its message and, when that lacks it, its code and cause. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  const cause = (error as { cause?: unknown }).cause;
  let text = error.message || error.name;
  if (typeof code === 'string' && !text.includes(code)) text += ` (${code})`;
  if (cause instanceof Error && cause.message && !text.includes(cause.message)) text += `: ${cause.message}`;
  return text;
}
