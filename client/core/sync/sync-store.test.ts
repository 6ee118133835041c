/*
 * Drives the sync store of one or two simulated devices against an in-memory change log, under a
 * faked clock. A device loads its stored record, edits go through the diary's save, and the tests
 * then look at the requests made, the bodies the log received and the entries on both sides.
 * Devices given the same log act as one user's devices and exchange changes only through it. Time
 * moves only when a test or a wait advances it, which makes the pull interval exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../platform/testing.js';
import type { DiaryEntry } from '../foundation/records.js';
import { scriptedFetch, setupCore, jsonResponse } from '../testing.js';
import { markChanged } from '../workspace/changed.js';
import { useWorkspaceStore } from '../workspace/store.js';
import { REPLACE_LEGACY_CONFIRM, syncLine, useSyncStore, VISIBLE_PULL_MS } from './sync-store.js';
import { answerChangeLog, entryAtId as entry, fakeLog } from './testing.js';

/**
 * Months count from 0 in Date.UTC, so this is 1 March 2025.
 */
const NOW = Date.UTC(2025, 2, 1);

/** A signed-in device with a loaded diary, over a service keeping `log`. */
async function device(log = fakeLog(), entries: DiaryEntry[] = []) {
  const { fetch, calls } = scriptedFetch(
    async (url, init) => (await answerChangeLog(log, url, init)) ?? jsonResponse(404, {}),
  );
  const core = setupCore({ platform: createTestPlatform({ fetch }) });
  await core.session.persistSession('tok', 'alice');
  // The record is written as plain JSON, as no vault key has been saved on this device.
  await core.platform.stores.entries.write(JSON.stringify({ version: 1, entries, profile: {} }));
  const workspace = useWorkspaceStore();
  // Made before the load, so that the store's watch sees the diary become loaded; with cloud sync
  // off that leads to no request.
  const sync = useSyncStore();
  await core.diary.loadUserData();
  const requests = () => calls.filter((c) => c.url.includes('/api/v1/data/changes')).map((c) => c.method);
  const edit = async (id: number, content: string) => {
    const at = core.diary.entries.findIndex((e) => e.id === id);
    // The entry is replaced by a marked copy and saved at once; the save is what makes the store
    // push when cloud sync is on.
    core.diary.entries[at] = markChanged({ ...core.diary.entries[at]!, content });
    await core.diary.saveDataImmediate();
  };
  return { ...core, log, workspace, sync, calls, requests, edit };
}

beforeEach(() => {
  // Only these three are faked; other asynchronous work, such as promises and streams, runs on as
  // usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Two devices of one user: the other has pushed entries 2 and 1, and this one
 * brought them back from the change log and has cloud sync on.
 */
async function twoDevices() {
  const log = fakeLog();
  const other = await device(log, [entry(2), entry(1)]);
  // pushNow ignores the switch. Cloud sync stays off on this other device, so its later edits
  // reach the log only when a test pushes them.
  await other.sync.pushNow();
  const core = await device(log);
  // Recovering also stores the revision and epoch reached, so the next sync continues from there
  // instead of treating both entries as never sent.
  await core.sync.recover(await core.sync.fetchWhole());
  core.diary.useCloudSync = true;
  return { log, other, core };
}
describe('the sync store', () => {
  it('sends nothing after saves while cloud sync is off, and the change after a save once it is on', async () => {
    const core = await device(fakeLog(), [entry(2), entry(1)]);
    await core.edit(1, '关着同步写的');
    // Runs any delayed work to its end, so that a push merely waiting on a timer would show up in
    // the requests.
    await vi.runAllTimersAsync();
    expect(core.requests()).toEqual([]);

    core.sync.toggle(true);
    // Never synced: a pull, then the whole diary.
    await vi.waitFor(() => expect(core.log.entries()).toHaveLength(2));
    // The first sync has to finish before the next edit, or the edit could go up with the whole
    // diary and not in a second body.
    await vi.waitFor(() => expect(core.sync.status).toEqual({ kind: 'idle' }));
    await core.edit(2, '开着同步写的');
    await vi.waitFor(() => expect(core.log.bodies).toHaveLength(2));
    // Body 0 carried the whole diary; body 1 holds entry 2 alone, as entry 1 has not changed
    // since.
    expect(core.log.bodies[1]!.upserts).toEqual([expect.objectContaining({ id: 2, content: '开着同步写的' })]);
    expect(core.sync.cloudState).toEqual({ kind: 'synced' });
  });

  it('pulls when the page becomes visible again, at most once every 10 s', async () => {
    const core = await device();
    // Set directly and not through toggle, which would sync at once and add a pull to the count.
    core.diary.useCloudSync = true;
    const pulls = () => core.requests().filter((m) => m === 'GET').length;
    core.platform.page.fire('visible');
    await vi.waitFor(() => expect(pulls()).toBe(1));
    // 9,999 ms after the first pull is still below the 10,000 ms limit, so the listener returns
    // early.
    vi.setSystemTime(NOW + VISIBLE_PULL_MS - 1);
    core.platform.page.fire('visible');
    // Lets pending promises settle, so that a request started by mistake would be counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(pulls()).toBe(1);
    // At exactly 10,000 ms the difference is no longer smaller than the limit, and the pull goes
    // out.
    vi.setSystemTime(NOW + VISIBLE_PULL_MS);
    core.platform.page.fire('visible');
    await vi.waitFor(() => expect(pulls()).toBe(2));
  });

  it('applies a pulled change to the open entry only when the writer leaves it, keeping both texts', async () => {
    const { log, other, core } = await twoDevices();
    core.workspace.selectEntry(core.diary.entries.find((e) => e.id === 1)!);

    await other.edit(1, '另一台写的');
    await other.sync.pushNow();
    // A second later, so the text typed here carries a later change time than the other device's
    // edit.
    vi.setSystemTime(NOW + 1000);
    core.workspace.onContentInput('这台正在写');
    // Gives the delayed save after typing time to run; the push follows from that save.
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(core.sync.status.kind).toBe('idle'));
    expect(core.diary.entries.find((e) => e.id === 1)!.content).toBe('这台正在写');
    expect(log.entries().find((e) => e.id === 1)!.content).toBe('另一台写的');

    // Selecting another entry leaves entry 1, which releases the change held back for it. The
    // result is there synchronously, so the texts are read without waiting.
    core.workspace.selectEntry(core.diary.entries.find((e) => e.id === 2)!);
    const texts = () => core.diary.entries.map((e) => `${e.title}:${e.content}`).sort();
    expect(texts()).toEqual(['标题1:这台正在写', '标题1（冲突副本）:另一台写的', '标题2:第2篇']);
    // The conflict copy is an entry of its own, so the log ends with three entries and neither
    // text is lost.
    await core.sync.pushNow();
    expect(
      log
        .entries()
        .map((e) => e.content)
        .sort(),
    ).toEqual(['另一台写的', '第2篇', '这台正在写']);
  });

  it('hands the entries another device deleted to whoever keeps recently deleted entries', async () => {
    const { other, core } = await twoDevices();
    const handed: DiaryEntry[][] = [];
    core.diary.onPulledDeletion((removed) => handed.push(removed));
    // Leaving the entry out of the saved list is enough: the push reports it as deleted, and the
    // other device learns of it by its pull.
    other.diary.entries = other.diary.entries.filter((e) => e.id !== 1);
    await other.diary.saveDataImmediate();
    await other.sync.pushNow();
    await core.sync.syncNow();
    expect(core.diary.entries.map((e) => e.id)).toEqual([2]);
    // The listener gets the removed entry with its content, not just its id, so it can be kept for
    // restoring.
    expect(handed).toEqual([[expect.objectContaining({ id: 1, content: '第1篇' })]]);
  });

  it('shows the refusal of a document that is not a list, and replaces it only after the confirmation', async () => {
    const core = await device(fakeLog(), [entry(1)]);
    core.log.refuse(409);
    await core.sync.pushNow();
    expect(core.sync.status).toEqual({ kind: 'legacy', message: 'refused 409' });
    // Answers for two questions: the no sends nothing, so the refused push remains the only body;
    // the yes sends the replacement.
    core.platform.dialogs.answers.push(false, true);
    await core.sync.replaceLegacy();
    expect(core.log.bodies).toHaveLength(1);
    await core.sync.replaceLegacy();
    expect(core.platform.dialogs.shown.map((d) => d.text)).toEqual([REPLACE_LEGACY_CONFIRM, REPLACE_LEGACY_CONFIRM]);
    expect(core.log.bodies.at(-1)).toMatchObject({ replace: true });
    expect(core.log.entries()).toHaveLength(1);
  });

  it('sends a large push gzip-compressed', async () => {
    // 5,000 characters of three UTF-8 bytes each make about 15,000 bytes of content.
    const core = await device(fakeLog(), [entry(1, '字'.repeat(5000))]);
    await core.sync.pushNow();
    const push = core.calls.find((c) => c.method === 'POST')!;
    expect(push.headers.get('content-encoding')).toBe('gzip');
    // The full length in the log shows that the compressed body was read back whole.
    expect(core.log.entries()[0]!.content).toHaveLength(5000);
  });

  // The cases cover a count with its total, a fixed wording and a status whose own message takes
  // the place of the default text.
  it.each([
    [{ kind: 'syncing', done: 120, total: 1460 } as const, '正在同步 120/1460'],
    [{ kind: 'idle' } as const, '已同步'],
    [{ kind: 'tooLarge', message: '日记超过上限' } as const, '日记超过上限'],
  ])('words the sync row for %j as %j', (status, text) => {
    expect(syncLine(status)).toBe(text);
  });
});
