/*
 * Runs the diary transport over a scripted request function, so no network is involved. Each test
 * builds a transport around one fixed answer or error, calls pull or push, then checks the reply
 * that comes back and the URL, headers and body kept in `sent`.
 */
import { describe, expect, it } from 'vitest';
import type { FetchOptions, RawAnswer } from '../foundation/backend.js';
import { createDiaryTransport } from './transport.js';

/** A transport whose requests get `answer`; what it sent is kept. */
function transport(answer: RawAnswer | Error, gzip = true) {
  const sent: { url: string; options: FetchOptions }[] = [];
  const t = createDiaryTransport({
    baseUrl: 'http://service.test',
    gzip,
    // Records the request before throwing, so the URL can be checked even in the case that gets no
    // answer.
    async request(url, options) {
      sent.push({ url, options });
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  return { t, sent };
}

/**
 * Has what a pull answer needs to be accepted: `success` true, an integer revision, a text epoch
 * and both lists.
 */
const pulled = { success: true, revision: 3, epoch: 'e', reset: false, more: false, upserts: [], deletes: [] };

describe('the diary transport', () => {
  // `toMatchObject` compares just the fields a row names. The row without lists shows a 200 turned
  // into a failure with status 500, and the thrown error becomes status 0.
  it.each<[string, RawAnswer | Error, object]>([
    ['a pull answer', { status: 200, body: pulled }, { ok: true, answer: pulled }],
    [
      'an answer without its lists',
      { status: 200, body: { success: true, revision: 3, epoch: 'e' } },
      { ok: false, status: 500 },
    ],
    [
      'a refusal with its message',
      { status: 413, body: { error: '日记太大' } },
      { ok: false, status: 413, message: '日记太大' },
    ],
    [
      'a rate limit with its wait',
      { status: 429, body: { error: '请求太频繁，请稍后再试' }, retryAfterMs: 30_000 },
      { ok: false, status: 429, retryAfterMs: 30_000 },
    ],
    ['no answer', new TypeError('Failed to fetch'), { ok: false, status: 0, message: 'Failed to fetch' }],
  ])('reads %s', async (_, answer, reply) => {
    const { t, sent } = transport(answer);
    expect(await t.pull(3, 'e')).toMatchObject(reply);
    expect(sent[0]!.url).toBe('http://service.test/api/v1/data/changes?since=3&epoch=e');
  });

  it('compresses a large push and sends a small one as it is', async () => {
    // The `changes` key makes the transport check this as a push answer: both change sets need
    // their lists, and `changes` its own integer revision.
    const pushed = {
      ...pulled,
      conflicts: { upserts: [], deletes: [] },
      changes: { upserts: [], deletes: [], more: false, revision: 3 },
    };
    const { t, sent } = transport({ status: 200, body: pushed });
    await t.push({ base: 0, upserts: [{ id: 1, content: 'x' }] });
    await t.push({ base: 0, upserts: [{ id: 1, content: 'x'.repeat(5000) }] });
    expect(typeof sent[0]!.options.body).toBe('string');
    expect(sent[0]!.options.headers).toBeUndefined();
    expect(sent[1]!.options.headers).toEqual({ 'Content-Encoding': 'gzip' });
    // Inflating the sent bytes proves the body really is gzip and holds the whole text, not merely
    // that the header says so.
    const inflated = (await new Response(
      new Response(sent[1]!.options.body as Uint8Array<ArrayBuffer>).body!.pipeThrough(new DecompressionStream('gzip')),
    ).json()) as { upserts: { content: string }[] };
    expect(inflated.upserts[0]!.content).toHaveLength(5000);
  });
});
