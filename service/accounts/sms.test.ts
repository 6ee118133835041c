/*
 * Tests the two SMS senders and the settings that choose between them. The gateway sender runs
 * against fake `fetch` functions for its failures and a local HTTP server for its headers; the
 * outbox sender writes into a temporary directory. Server and directory are released in `finally`,
 * so a failed expectation leaves neither behind.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../frame/settings.js';
import { createOutboxSender, createWebhookSender, SmsSendError } from './sms.js';

/**
 * A fixed instant makes the time in the outbox lines predictable.
 */
const clock = { now: () => Date.parse('2026-02-03T04:05:06.007Z') };

describe('SMS senders', () => {
  // Each row holds a name, a fake `fetch` and the expected message. The last fake never answers:
  // it only rejects with the abort signal's reason, a `TimeoutError`, which the sender tells apart
  // from other failures by its name.
  it.each([
    ['a refused connection', async () => Promise.reject(new TypeError('fetch failed')), /unreachable/],
    ['an answer of 429', async () => new Response('busy', { status: 429 }), /answered 429/],
    [
      'no answer in time',
      async (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init!.signal!.addEventListener('abort', () => reject(init!.signal!.reason)),
        ),
      /timed out/,
    ],
  ])('the gateway sender raises SmsSendError for %s, without the token', async (_name, fake, message) => {
    // The 20 ms time-out keeps the row that waits for it short.
    const sender = createWebhookSender({
      url: 'http://gateway.test/send',
      token: 'tok-123',
      fetch: fake as typeof fetch,
      timeoutMs: 20,
    });
    // The rejection is turned into a value; had `send` succeeded, `error` would be undefined and
    // the next check would fail.
    const error = await sender.send('13812345678', '验证码 123456').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SmsSendError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('tok-123');
  });

  it('the gateway sender sends no authorization header without a token', async () => {
    // Starts as a text, so undefined at the end can only come from a request that arrived without
    // the header.
    let seen: string | undefined = 'unset';
    const server = createServer((request, response) => {
      seen = request.headers.authorization;
      response.end();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as { port: number }).port;
      await createWebhookSender({ url: `http://127.0.0.1:${port}/`, token: undefined }).send('13812345678', 'x');
      expect(seen).toBeUndefined();
    } finally {
      server.close();
    }
  });

  it('the outbox sender appends one JSON line per message', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'penmora-sms-'));
    try {
      const file = join(dir, 'outbox.jsonl');
      const sender = createOutboxSender(file, clock);
      await sender.send('13812345678', '第一条');
      await sender.send('13912345678', '第二条');
      // The comparison is exact: key order, the newline after each line, and the first message
      // kept when the second is written.
      expect(readFileSync(file, 'utf8')).toBe(
        '{"time":"2026-02-03T04:05:06.007Z","phone":"13812345678","text":"第一条"}\n' +
          '{"time":"2026-02-03T04:05:06.007Z","phone":"13912345678","text":"第二条"}\n',
      );
      // Appending creates a missing file but not a missing directory, so the write fails and must
      // surface as `SmsSendError`.
      const unwritable = createOutboxSender(join(dir, 'missing', 'outbox.jsonl'), clock);
      await expect(unwritable.send('13812345678', 'x')).rejects.toBeInstanceOf(SmsSendError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('SMS settings', () => {
  // Empty variables count as unset, and spaces around the address are cut off. Only the keys a row
  // names are compared.
  it.each([
    [{}, { smsWebhookUrl: undefined, smsWebhookToken: undefined, smsOutbox: undefined }],
    [
      { SMS_WEBHOOK_URL: '', SMS_WEBHOOK_TOKEN: '', SMS_OUTBOX: '' },
      { smsWebhookUrl: undefined, smsOutbox: undefined },
    ],
    [
      { SMS_WEBHOOK_URL: ' https://sms.example.test/send?x=1 ', SMS_WEBHOOK_TOKEN: 'tok' },
      { smsWebhookUrl: 'https://sms.example.test/send?x=1', smsWebhookToken: 'tok' },
    ],
    [{ SMS_OUTBOX: 'outbox.jsonl' }, { smsOutbox: 'outbox.jsonl' }],
  ])('reads %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  // Two addresses parse but are not HTTP, one does not parse at all.
  it.each(['ftp://sms.example.test/', 'not an address', 'file:///etc/passwd'])(
    'refuses SMS_WEBHOOK_URL=%s at start without echoing it',
    (value) => {
      expect(() => readSettings({ SMS_WEBHOOK_URL: value })).toThrow(/^SMS_WEBHOOK_URL 无效/);
      // Given a string, `toThrow` looks for it within the message, so this passes only when the
      // error leaves the value out.
      expect(() => readSettings({ SMS_WEBHOOK_URL: value })).not.toThrow(value);
    },
  );
});
