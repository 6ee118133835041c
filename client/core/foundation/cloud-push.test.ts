/*
 * Tests the push queue with sends that stay open until the test settles them, which makes the
 * order of overlapping pushes exact. The fake diary is a version number and the flag a local
 * variable, so a test can tell which version went out and what a restart would find. The size
 * helpers are checked separately at the end.
 */
import { describe, expect, it } from 'vitest';
import { createCloudPush, formatMiB, utf8Length } from './cloud-push.js';

/** A push whose sends wait until the test settles them, one by one. */
function setup({ flagged = false, limit = 1000 } = {}) {
  // Read when `body` is called, not when a push is asked for, so the sent text shows the moment
  // the diary was taken.
  let version = 0;
  let flag = flagged;
  const sent: string[] = [];
  const waiting: { resolve(): void; reject(error: Error): void }[] = [];
  const push = createCloudPush({
    body: () => `diary v${version}`,
    send: (body) =>
      new Promise<void>((resolve, reject) => {
        sent.push(body);
        waiting.push({ resolve, reject });
      }),
    flag: { get: () => flag, set: (on) => (flag = on) },
    limit,
  });
  const settle = async (ok: boolean) => {
    // Settles the oldest open send; a test must have a push under way before it calls this.
    const next = waiting.shift()!;
    if (ok) next.resolve();
    else next.reject(new Error('offline'));
    // Let the outcome and a queued push run.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { push, sent, settle, change: () => (version += 1), flag: () => flag };
}

describe('cloud push', () => {
  it('runs one push at a time and sends the latest diary once after it, never an older one last', async () => {
    const { push, sent, settle, change } = setup();
    const first = push.push();
    change();
    const second = push.push();
    change();
    const third = push.push();
    // Both calls came while the first push was running, so they share the single queued promise.
    expect(second).toBe(third);
    expect(sent).toEqual(['diary v0']);
    await settle(true);
    // The first landed, but newer changes wait: the copy is not called current yet.
    expect(push.state.value).toEqual({ kind: 'synced' });
    // v1 is never sent: the queued push builds its body after the first one ends, when the version
    // is already 2.
    expect(sent).toEqual(['diary v0', 'diary v2']);
    await settle(true);
    await expect(Promise.all([first, second, third])).resolves.toEqual([true, true, true]);
  });

  it('is behind after a failure, keeps the flag, and is current again after a push lands', async () => {
    const { push, settle, flag } = setup();
    const failed = push.push();
    expect(flag()).toBe(true);
    // Nothing is said while a push is under way.
    expect(push.state.value).toEqual({ kind: 'synced' });
    await settle(false);
    await expect(failed).resolves.toBe(false);
    expect(push.state.value).toEqual({ kind: 'behind' });
    expect(push.isBehind()).toBe(true);
    expect(flag()).toBe(true);

    const retried = push.push();
    await settle(true);
    await expect(retried).resolves.toBe(true);
    expect(push.state.value).toEqual({ kind: 'synced' });
    expect(flag()).toBe(false);
  });

  it.each([
    [false, true, 'synced'],
    [true, false, 'behind'],
  ])('lets only the last push of a queue decide (first landed: %s, last landed: %s): %s', async (a, b, kind) => {
    const { push, settle } = setup();
    // The second push is queued before the first settles, so the first outcome changes neither
    // state nor flag. In the row true, false the state stays synced after the first and turns
    // behind with the second.
    void push.push();
    void push.push();
    await settle(a);
    expect(push.state.value).toEqual({ kind: 'synced' });
    await settle(b);
    expect(push.state.value).toEqual({ kind });
  });

  it('starts behind when an earlier run left the flag', () => {
    expect(setup({ flagged: true }).push.state.value).toEqual({ kind: 'behind' });
  });

  it('sends nothing over the limit and tells the size', async () => {
    // "diary v0" is 8 bytes, over the limit of 5, so the push ends before `send` is called.
    const { push, sent } = setup({ limit: 5 });
    await expect(push.push()).resolves.toBe(false);
    expect(sent).toEqual([]);
    expect(push.state.value).toEqual({ kind: 'tooLarge', bytes: 8 });
  });

  it('ignores the outcome of a push started before a reset', async () => {
    const { push, settle, flag } = setup();
    const pending = push.push();
    // The reset moves the epoch from 0 to 1. The open push remembers 0, so its later failure
    // cannot mark the emptied diary as behind.
    push.reset();
    expect(flag()).toBe(false);
    await settle(false);
    await pending;
    expect(push.state.value).toEqual({ kind: 'synced' });
    expect(flag()).toBe(false);
  });
});

describe('sizes', () => {
  // The emoji is a surrogate pair and counts 4 bytes once. The lone surrogate counts 3, the length
  // of the replacement character the encoder writes for it.
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['日记', 6],
    ['😀', 4],
    ['\uD83D', 3],
  ])('utf8Length(%j) is %i, as the encoder counts', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  it('shows MiB with one decimal', () => {
    expect(formatMiB(2.45 * 1024 * 1024)).toBe('2.5 MiB');
  });
});
