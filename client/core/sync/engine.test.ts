/*
 * Runs sync engines on simulated devices against a shared fake log, first for what two devices end
 * up holding, then for how a device pushes. The tests write to a device, sync it, and read back
 * its texts, the ledger's pending changes, the reported statuses or the bodies the log received.
 * The order of the sync calls matters: it decides which version a device has seen when it pushes,
 * and so whether a conflict arises.
 */
import { describe, expect, it } from 'vitest';
import { CONFLICT_SUFFIX } from './merge.js';
import { device, entry, fakeLog } from './testing.js';

/** Two devices of one log that both hold entry 1 as the first wrote it. */
async function bothHoldingOne() {
  const log = fakeLog();
  const a = device(log);
  const b = device(log);
  a.write(1, { content: '原文' });
  await a.sync();
  await b.sync();
  return { log, a, b };
}
describe('two devices of one user', () => {
  it('carry new entries, edits of a title or mood, and deletions across', async () => {
    const log = fakeLog();
    const a = device(log);
    const b = device(log);
    a.write(1, { title: '一', content: '第一篇' });
    a.write(2, { title: '二', content: '第二篇' });
    await a.sync();
    await b.sync();
    expect(b.texts()).toEqual(['一:第一篇', '二:第二篇']);

    b.write(1, { title: '新标题', mood: '😊' });
    b.remove(2);
    await b.sync();
    await a.sync();
    expect(a.state.entries).toEqual([
      expect.objectContaining({ id: 1, title: '新标题', mood: '😊', content: '第一篇' }),
    ]);
    // The merged changes were recorded as accepted; left pending, they would go back to the
    // service on the next sync.
    expect(a.ledger.hasPending()).toBe(false);
    // Nothing was sent twice: the second device's pull brought only the change.
    expect(log.bodies.at(-1)).toMatchObject({ upserts: [{ id: 1 }], deletes: [{ id: 2 }] });
  });

  it('keep both texts when both edited one entry, on both devices, with nothing left to send', async () => {
    const { log, a, b } = await bothHoldingOne();
    a.write(1, { content: 'A 写的' });
    b.write(1, { content: 'B 写的' });
    await a.sync();
    await b.sync();
    // A needs this second sync: its first ran before B had pushed, so only now can it receive B's
    // text and the copy.
    await a.sync();
    // B wrote later: its text keeps the id on both; A's is the copy.
    expect(a.texts()).toEqual([`标题1:B 写的`, `标题1${CONFLICT_SUFFIX}:A 写的`].sort());
    expect(b.texts()).toEqual(a.texts());
    expect(
      log
        .entries()
        .map((e) => e.content)
        .sort(),
    ).toEqual(['A 写的', 'B 写的']);
    expect([a.ledger.hasPending(), b.ledger.hasPending()]).toEqual([false, false]);
  });

  it('never let a deletion remove a version the deleting device had not seen', async () => {
    const { log, a, b } = await bothHoldingOne();
    a.write(1, { content: '后来补的' });
    await a.sync();
    // B deletes before it has seen A's edit.
    b.remove(1);
    // With pull off, the deletion goes out while B still follows the older revision, which is what
    // makes it conflict with A's edit.
    await b.engine.run({ pull: false });
    expect(b.texts()).toEqual(['标题1:后来补的']);
    await a.sync();
    expect(a.texts()).toEqual(['标题1:后来补的']);
    expect(log.entries().map((e) => e.content)).toEqual(['后来补的']);
  });

  it('hold a change to the open entry until the writer leaves it, then keep both texts', async () => {
    const { log, a, b } = await bothHoldingOne();
    // While entry 1 is open, a merge puts the service's change to it aside instead of replacing
    // the text under the writer.
    b.state.openId = 1;
    a.write(1, { content: '别处改的' });
    await a.sync();
    await b.sync();
    expect(b.texts()).toEqual(['标题1:原文']);
    // The writer goes on typing; the entry is not pushed over the version not yet seen.
    b.write(1, { content: '正在写的' });
    // Entry 1 is pending here, but an id with a held-back change is left out of the push, so the
    // log keeps A's text.
    await b.engine.run({ pull: false });
    expect(log.entries().map((e) => e.content)).toEqual(['别处改的']);
    // The entry must be closed first: `release()` without `leaving` skips a change that belongs to
    // the open entry.
    b.state.openId = null;
    b.engine.release();
    expect(b.texts()).toEqual([`标题1:正在写的`, `标题1${CONFLICT_SUFFIX}:别处改的`].sort());
    await b.sync();
    await a.sync();
    expect(a.texts()).toEqual(b.texts());
  });
});

describe('pushing', () => {
  it('sends a whole diary that never synced in batches under the limit, with progress, and lands it whole', async () => {
    const log = fakeLog({ pageItems: 300 });
    const a = device(log, { batchBytes: 64 * 1024 });
    // The contents alone take 2000 × 120 = 240 000 bytes, more than three batches of 65 536 can
    // hold.
    a.change(() => Array.from({ length: 2000 }, (_, i) => entry(2000 - i, i, { content: '字'.repeat(40) })));
    expect(await a.sync()).toBe(true);
    expect(log.entries()).toHaveLength(2000);
    expect(log.bodies.length).toBeGreaterThan(2);
    for (const body of log.bodies)
      expect(new TextEncoder().encode(JSON.stringify(body)).length).toBeLessThan(64 * 1024);
    // The run first reports a plain `syncing` without a total; only the reports made before each
    // batch carry the counts.
    const progress = a.statuses.filter((s) => s.kind === 'syncing' && s.total !== undefined);
    expect(progress[0]).toEqual({ kind: 'syncing', done: 0, total: 2000 });
    const done = progress.map((s) => (s.kind === 'syncing' ? s.done! : 0));
    // Sorts a copy, because `sort` works in place, and compares numerically, because the default
    // order would put 1000 before 200.
    expect(done).toEqual([...done].sort((x, y) => x - y));
    expect(a.statuses.at(-1)).toEqual({ kind: 'idle' });

    // A second device pulls it all, page by page.
    const b = device(log);
    await b.sync();
    expect(b.state.entries).toHaveLength(2000);
    expect(b.ledger.hasPending()).toBe(false);
  });

  it('pulls nothing with pull off, and sends only what changed', async () => {
    const log = fakeLog();
    const a = device(log);
    const b = device(log);
    a.write(1, {});
    await a.sync();
    b.write(2, {});
    // B has no revision yet, so it pushes with base 0 and the answer can include entry 1.
    await b.engine.run({ pull: false });
    // The push answer brings what the service held besides: merged, never asked for.
    expect(b.texts()).toEqual(['标题1:内容1', '标题2:内容2']);
    b.write(2, { content: '改' });
    await b.engine.run({ pull: false });
    expect(log.bodies.at(-1)).toEqual(
      expect.objectContaining({ upserts: [expect.objectContaining({ id: 2, content: '改' })] }),
    );
  });

  // 409 and 413 have statuses of their own; 0, an unreachable service, falls through to `failed`.
  // A refusal throws before the ledger acknowledges anything, so the entry stays pending.
  it.each([
    [409, 'legacy'],
    [413, 'tooLarge'],
    [0, 'failed'],
  ])('reports a %i refusal, keeps the changes, and sends them once the service takes them', async (status, kind) => {
    const log = fakeLog();
    const a = device(log);
    a.write(1, {});
    log.refuse(status);
    expect(await a.engine.run({ pull: false })).toBe(false);
    expect(a.statuses.at(-1)).toMatchObject({ kind, ...(status ? { message: `refused ${status}` } : {}) });
    expect(a.ledger.pendingIds()).toEqual([1]);
    expect(await a.engine.run({ pull: false, replace: status === 409 })).toBe(true);
    // `replace: false` is left out of the body altogether, hence undefined rather than false.
    expect(log.bodies.at(-1)?.replace).toBe(status === 409 ? true : undefined);
  });

  // The block ends at the time of the refusal plus the named wait, or 60 000 ms without one. Asked
  // again 3000 ms into a wait of 7000, the engine waits 4000; at 7000 nothing remains and `wait`
  // is not called.
  it.each([
    ['a whole window without Retry-After', 429, 0, [60_000]],
    ['what Retry-After named', { status: 429, retryAfterMs: 7000 }, 0, [7000]],
    ['what is left of it', { status: 429, retryAfterMs: 7000 }, 3000, [4000]],
    ['nothing once it has passed', { status: 429, retryAfterMs: 7000 }, 7000, []],
  ])('waits out the rate limit before the next request: %s', async (_case, refusal, later, waits) => {
    const log = fakeLog();
    const a = device(log);
    a.write(1, {});
    log.refuse(refusal);
    await a.engine.run({ pull: false });
    expect(a.statuses.at(-1)).toEqual({ kind: 'waiting' });
    const sent = log.bodies.length;
    log.clock.now += later;
    const again = a.engine.run({ pull: false });
    expect(await again).toBe(true);
    expect(a.waits).toEqual(waits);
    expect(log.bodies.length).toBe(sent + 1);
  });

  it('starts over when the service log was reset, sending what the service lacks', async () => {
    const log = fakeLog();
    const a = device(log);
    a.write(1, {});
    a.write(2, {});
    await a.sync();
    log.newEpoch();
    // Entries 1 and 2 were already acknowledged, so only the reset answer, which marks the whole
    // diary pending again, sends them along with entry 3.
    a.write(3, {});
    await a.sync();
    expect(
      log
        .entries()
        .map((e) => e.id)
        .sort(),
    ).toEqual([1, 2, 3]);
    expect(a.ledger.epoch()).not.toBe('e1');
    expect(a.ledger.hasPending()).toBe(false);
  });

  it('runs one sync at a time and one more after it for what came meanwhile', async () => {
    const log = fakeLog();
    const a = device(log);
    a.write(1, {});
    const first = a.engine.run({ pull: false });
    // The first run cuts its batch before its first await, so entry 2, written after `run`
    // returned, can only go in a later body.
    a.write(2, {});
    const second = a.engine.run({ pull: false });
    const third = a.engine.run({ pull: true });
    // Both calls share the one queued run, whose options are combined: pull false and pull true
    // give a run that pulls.
    expect(second).toBe(third);
    await Promise.all([first, second]);
    // Exactly two bodies: the queued run sends nothing a second time.
    expect(log.bodies.map((b) => b.upserts?.map((e) => e.id))).toEqual([[1], [2]]);
  });
});
