import { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import { Agent } from 'undici';
import { decodeUtf8 } from '../lib/utf8.js';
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
  /** How the back-off waits. */
  sleep: (ms: number) => Promise<void>;
}

export const DEFAULT_AI_TIMINGS: AiTimings = {
  headersTimeoutMs: 30_000,
  bodyTimeoutMs: 60_000,
  maxBodyBytes: 10 * 1024 * 1024,
  retryStepMs: 1000,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export const DEFAULT_ATTEMPTS = 3;

export const TIMEOUT_MESSAGE = 'AI 响应超时';
export const REFUSED_MESSAGE = 'AI 调用失败';
export const NOT_CONFIGURED_MESSAGE = 'AI 服务未配置';
export const STOPPED_MESSAGE = 'AI 服务已停止';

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
   * its parsed answer, trying up to `attempts` times. Fails with an Error whose
   * message is for the user: "AI 响应超时", the provider's error text, "AI 调用失败",
   * or the description of a parse or transport fault. The key never appears in it.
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
type Attempt = { ok: true; value: unknown } | { ok: false; message: string };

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

  async function attemptOnce(target: URL, payload: Buffer): Promise<Attempt> {
    const controller = new AttemptAbort();
    let timer = setTimeout(() => controller.abort(new TimeoutError()), timings.headersTimeoutMs);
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
        return { ok: false, message: `AI 连接失败：${describe(error)}` };
      }
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new Error('body timeout')), timings.bodyTimeoutMs);
      let bytes: Buffer;
      try {
        bytes = await readBounded(response.body, timings.maxBodyBytes);
      } catch (error) {
        response.body.destroy();
        if (controller.signal.aborted) {
          return { ok: false, message: `AI 响应读取超时（${Math.round(timings.bodyTimeoutMs / 1000)} 秒）` };
        }
        return {
          ok: false,
          message: error instanceof TooLargeError ? error.message : `AI 连接失败：${describe(error)}`,
        };
      }
      let value: unknown;
      try {
        value = JSON.parse(decodeUtf8(bytes));
      } catch (error) {
        return { ok: false, message: `AI 响应不是有效的 JSON：${(error as Error).message}` };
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

  return {
    async callDeepSeek(model, messages, attempts = DEFAULT_ATTEMPTS) {
      if (!options.baseUrl) throw new Error(NOT_CONFIGURED_MESSAGE);
      // Encoded once: every attempt sends the same bytes.
      const payload = Buffer.from(JSON.stringify({ model, messages, stream: false }));
      let message = REFUSED_MESSAGE;
      for (let n = 1; n <= attempts; n++) {
        if (closed) throw new Error(STOPPED_MESSAGE);
        let outcome: Attempt;
        try {
          outcome = url
            ? await attemptOnce(url, payload)
            : { ok: false, message: 'AI 连接失败：BASE_URL 不是有效的地址' };
        } catch (error) {
          if (error instanceof TimeoutError) throw new Error(TIMEOUT_MESSAGE);
          throw error;
        }
        if (outcome.ok) return outcome.value;
        message = outcome.message;
        if (n < attempts) await timings.sleep(timings.retryStepMs * n);
      }
      throw new Error(redactKey(message, apiKey));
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
