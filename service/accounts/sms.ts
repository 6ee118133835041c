import { appendFileSync } from 'node:fs';
import { isoTime, type Clock } from '../lib/clock.js';

/** Sends one text message. Raises `SmsSendError` when it could not be handed over. */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
}

/** The message could not be handed to the SMS gateway. */
export class SmsSendError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SmsSendError';
  }
}

export const SMS_TIMEOUT_MS = 10000;

export interface WebhookOptions {
  url: string;
  /** Sent as "Bearer {token}" when set. */
  token: string | undefined;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * An SMS gateway behind one address: each message is a POST of the JSON body
 * `{ phone, text }`. Any answer outside 2xx, a network failure or no answer
 * within the time-out counts as not sent. The error never carries the token.
 */
export function createWebhookSender(options: WebhookOptions): SmsSender {
  const { url, token, fetch: fetchImpl = fetch, timeoutMs = SMS_TIMEOUT_MS } = options;
  return {
    async send(phone, text) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      let response: Response;
      try {
        response = await fetchImpl(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ phone, text }),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        const name = (error as Error).name;
        throw new SmsSendError(name === 'TimeoutError' ? 'SMS gateway timed out' : 'SMS gateway unreachable');
      }
      // Drain the answer so the connection can be reused.
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) throw new SmsSendError(`SMS gateway answered ${response.status}`);
    },
  };
}

/**
 * For development and tests only: appends each message as one JSON line
 * `{ time, phone, text }` to a file instead of sending it. The file holds the
 * codes in the clear, so it has no place on a production machine.
 */
export function createOutboxSender(file: string, clock: Clock): SmsSender {
  return {
    async send(phone, text) {
      try {
        appendFileSync(file, JSON.stringify({ time: isoTime(clock), phone, text }) + '\n', { mode: 0o600 });
      } catch (error) {
        throw new SmsSendError(`SMS outbox not writable: ${(error as Error).message}`);
      }
    },
  };
}

export interface SmsSettings {
  smsWebhookUrl: string | undefined;
  smsWebhookToken: string | undefined;
  /** Already resolved against the service home. */
  smsOutbox: string | undefined;
}

/** Where the settings send codes: the gateway when its address is set, else the outbox; none without either. */
export function smsChannel(settings: Pick<SmsSettings, 'smsWebhookUrl' | 'smsOutbox'>): 'webhook' | 'outbox' | 'none' {
  if (settings.smsWebhookUrl) return 'webhook';
  if (settings.smsOutbox) return 'outbox';
  return 'none';
}

/** The sender the settings choose (`smsChannel`). */
export function createSmsSender(settings: SmsSettings, clock: Clock): SmsSender | undefined {
  switch (smsChannel(settings)) {
    case 'webhook':
      return createWebhookSender({ url: settings.smsWebhookUrl!, token: settings.smsWebhookToken });
    case 'outbox':
      return createOutboxSender(settings.smsOutbox!, clock);
    case 'none':
      return undefined;
  }
}
