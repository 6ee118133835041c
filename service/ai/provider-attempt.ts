import type { Dispatcher } from 'undici';
import { decodeUtf8 } from '../lib/utf8.js';

/** A refusal without an error text of its own. */
export const REFUSED_MESSAGE = 'AI 调用失败';
/** No connection, or one that broke: the transport's own words go to the log only. */
export const UNAVAILABLE_MESSAGE = 'AI 服务暂时不可用';
/** An answer that is not JSON: the parser's words go to the log only. */
export const MALFORMED_MESSAGE = 'AI 响应格式有误';

/** The bounds of one attempt. */
export interface AttemptLimits {
  /** Wait for the status and headers. */
  headersTimeoutMs: number;
  /** Wait for the whole body, once the headers are in. */
  bodyTimeoutMs: number;
  /** Largest body read; a longer one fails the attempt like a broken connection. */
  maxBodyBytes: number;
  /** A steady clock in milliseconds, on which `deadline` is given. */
  now: () => number;
}

/** The outcome of one attempt that did not time out; a 2xx answer comes with the bytes it arrived as. */
export type Attempt = { ok: true; value: unknown; bytes: Buffer } | { ok: false; message: string; detail?: string };

/** The wait for headers, or the whole call's time, ran out: the call ends. */
export class TimeoutError extends Error {}

/**
 * Sends one request through `dispatcher` and reads its answer: the status, and
 * the body parsed as JSON whatever the status. Resolves with the outcome, or
 * rejects with a `TimeoutError` when the headers do not arrive within their
 * bound or the call's `deadline` passes first. The answer is taken straight
 * from the dispatcher's callbacks: no stream, no iterator and one timer per
 * attempt, since this runs once for every relayed call.
 */
export function sendAttempt(
  dispatcher: Dispatcher,
  options: Dispatcher.DispatchOptions,
  limits: AttemptLimits,
  deadline: number,
): Promise<Attempt> {
  return new Promise((resolve, reject) => {
    dispatcher.dispatch(options, new AttemptHandler(limits, deadline, resolve, reject));
  });
}

class AttemptHandler implements Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | undefined;
  private settled = false;
  private status = 0;
  /** The body's first chunk; most answers come in one. */
  private first: Buffer | undefined;
  private more: Buffer[] | undefined;
  private size = 0;
  /** When the body must be in, once the headers are (`status` set). */
  private bodyDeadline = 0;
  /** Whether the body's bound is what is left of the call, so that passing it ends the call. */
  private bodyEndsCall = false;
  private timer: NodeJS.Timeout;
  /** When `timer` fires, on the clock of `limits.now`. */
  private timerDue: number;

  constructor(
    private readonly limits: AttemptLimits,
    private readonly deadline: number,
    private readonly resolve: (attempt: Attempt) => void,
    private readonly reject: (error: TimeoutError) => void,
  ) {
    // One timer for the attempt: armed for the headers, and moved only when
    // the body's bound falls before it or after it has fired.
    const now = limits.now();
    const wait = Math.max(0, Math.min(limits.headersTimeoutMs, deadline - now));
    this.timerDue = now + wait;
    this.timer = setTimeout(expire, wait, this);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    // Timed out while it waited for a connection: it is not sent.
    if (this.settled) controller.abort(new Error('attempt ended'));
  }

  onResponseStart(_controller: Dispatcher.DispatchController, statusCode: number): void {
    if (statusCode < 200 || this.settled) return; // informational answers come before the real one
    this.status = statusCode;
    const now = this.limits.now();
    const left = this.deadline - now;
    this.bodyEndsCall = left <= this.limits.bodyTimeoutMs;
    this.bodyDeadline = now + Math.max(0, Math.min(this.limits.bodyTimeoutMs, left));
    if (this.bodyDeadline < this.timerDue) this.arm(now);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.settled) return;
    this.size += chunk.length;
    if (this.size > this.limits.maxBodyBytes) {
      this.finish({ ok: false, message: `AI 响应过大（超过 ${formatBytes(this.limits.maxBodyBytes)}）` });
      controller.abort(new Error('body too large'));
    } else if (this.first === undefined) this.first = chunk;
    else (this.more ??= []).push(chunk);
  }

  onResponseEnd(): void {
    if (this.settled) return;
    const bytes = this.more ? Buffer.concat([this.first!, ...this.more], this.size) : (this.first ?? Buffer.alloc(0));
    let value: unknown;
    try {
      value = JSON.parse(decodeUtf8(bytes));
    } catch (error) {
      return this.finish({ ok: false, message: MALFORMED_MESSAGE, detail: (error as Error).message });
    }
    if (this.status >= 200 && this.status < 300) return this.finish({ ok: true, value, bytes });
    this.finish({ ok: false, message: providerErrorText(value) ?? REFUSED_MESSAGE });
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    if (!this.settled) this.finish({ ok: false, message: UNAVAILABLE_MESSAGE, detail: describe(error) });
  }

  /** The timer fired: the headers or the body are late, or the body still has time. */
  expire(): void {
    if (this.settled) return;
    if (this.status === 0) return this.timeOut(); // no headers yet
    const now = this.limits.now();
    if (now < this.bodyDeadline) return this.arm(now);
    if (this.bodyEndsCall) return this.timeOut();
    this.finish({ ok: false, message: `AI 响应读取超时（${Math.round(this.limits.bodyTimeoutMs / 1000)} 秒）` });
    this.controller?.abort(new Error('body timeout'));
  }

  /** Moves the timer to the body's bound. */
  private arm(now: number): void {
    clearTimeout(this.timer);
    this.timerDue = this.bodyDeadline;
    this.timer = setTimeout(expire, Math.max(0, this.bodyDeadline - now), this);
  }

  private timeOut(): void {
    this.settled = true;
    clearTimeout(this.timer);
    this.reject(new TimeoutError());
    this.controller?.abort(new TimeoutError());
  }

  private finish(attempt: Attempt): void {
    this.settled = true;
    clearTimeout(this.timer);
    this.resolve(attempt);
  }
}

function expire(handler: AttemptHandler): void {
  handler.expire();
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
