import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, quotaError } from '../../platform/testing.js';
import { KEYS } from './keys.js';
import { defaultProfile, type DiaryEntry } from './records.js';
import { jsonResponse, scriptedFetch, setupCore } from '../testing.js';

function entry(id: number, content = `第${id}篇`): DiaryEntry {
  return { id, title: `标题${id}`, content, updatedAt: new Date(id).toISOString(), aiResponse: null, sortOrder: id };
}

async function setup({ key = true } = {}) {
  const { fetch, calls } = scriptedFetch(() => jsonResponse(200, { success: true }));
  const core = setupCore({ platform: createTestPlatform({ fetch }) });
  if (key) await core.vault.saveEncKey('secret1', 'alice');
  const storedRecord = () => core.platform.records.data.get(KEYS.entries);
  /** The stored record, opened with the vault key. */
  const opened = async () => JSON.parse(await core.vault.decryptData(storedRecord()!));
  const pushes = () => calls.filter((call) => call.url.endsWith('/api/v1/data/save-context'));
  /** Every save starts by sealing the serialised record, at the moment it fires. */
  const seals = () => sealSpy.mock.calls.map(([text]) => text);
  const sealSpy = vi.spyOn(core.vault, 'encryptData');
  return { ...core, calls, storedRecord, opened, pushes, seals };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loadUserData', () => {
  it('changes nothing and writes nothing when nothing is stored', async () => {
    const core = await setup();
    await core.diary.loadUserData();
    await vi.advanceTimersByTimeAsync(5000);
    expect(core.diary.entries).toEqual([]);
    expect(core.diary.userProfile).toEqual(defaultProfile());
    expect(core.storedRecord()).toBeUndefined();
  });

  it('loads the bare-list form, opens the first entry, keeps the profile and writes the current form 2000 ms later', async () => {
    const core = await setup();
    core.diary.userProfile = { ...defaultProfile(), personalitySummary: '在内存里' };
    await core.platform.stores.entries.write(await core.vault.encryptData(JSON.stringify([entry(2), entry(1)])));
    const before = core.storedRecord();
    const sealedBefore = core.seals().length;
    await core.diary.loadUserData();
    expect(core.diary.entries.map((e) => e.id)).toEqual([2, 1]);
    expect(core.diary.currentEntry).toEqual(entry(2));
    expect(core.diary.userProfile.personalitySummary).toBe('在内存里');

    await vi.advanceTimersByTimeAsync(1999);
    expect(core.seals()).toHaveLength(sealedBefore);
    await vi.advanceTimersByTimeAsync(1);
    expect(core.seals()).toHaveLength(sealedBefore + 1);
    await vi.waitFor(() => expect(core.storedRecord()).not.toBe(before));
    expect(await core.opened()).toEqual({
      version: 1,
      entries: [entry(2), entry(1)],
      profile: { ...defaultProfile(), personalitySummary: '在内存里' },
    });
  });

  it('drops the failure placeholders an earlier version stored as analyses, and writes the record back', async () => {
    const core = await setup();
    const placeholder = {
      tags: ['分析失败'],
      quote: '',
      summary: '分析出错了',
      suggestion: '请检查网络连接后重试',
      content: '错误：Failed to fetch',
    };
    const good = { tags: ['平静'], summary: '分析出错了也没关系', suggestion: '', content: '' };
    const record = {
      version: 1,
      entries: [
        { ...entry(2), aiResponse: placeholder },
        { ...entry(1), aiResponse: good },
      ],
    };
    await core.platform.stores.entries.write(await core.vault.encryptData(JSON.stringify({ ...record, profile: {} })));
    await core.diary.loadUserData();
    expect(core.diary.entries.map((e) => e.aiResponse)).toEqual([null, good]);
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(async () => expect((await core.opened()).entries[0].aiResponse).toBeNull());
  });

  it('does not write back a record in the current form', async () => {
    const core = await setup();
    const record = JSON.stringify({ version: 1, entries: [entry(1)], profile: { coreThemes: ['工作'] } });
    await core.platform.stores.entries.write(await core.vault.encryptData(record));
    const before = core.storedRecord();
    const sealedBefore = core.seals().length;
    await core.diary.loadUserData();
    await vi.advanceTimersByTimeAsync(5000);
    expect(core.seals()).toHaveLength(sealedBefore);
    expect(core.storedRecord()).toBe(before);
    expect(core.diary.userProfile.coreThemes).toEqual(['工作']);
  });

  it('lays a stored profile over the one in memory, keeping fields it lacks', async () => {
    const core = await setup();
    core.diary.userProfile = { ...defaultProfile(), coreThemes: ['留下'], entryCount: 1 };
    const record = JSON.stringify({ version: 1, entries: [], profile: { entryCount: 4, extra: 'x' } });
    await core.platform.stores.entries.write(await core.vault.encryptData(record));
    await core.diary.loadUserData();
    expect(core.diary.userProfile).toMatchObject({ coreThemes: ['留下'], entryCount: 4, extra: 'x' });
    expect(core.diary.currentEntry.id).toBeNull();
  });

  it('loads nothing and raises nothing from a record sealed under another key', async () => {
    const other = await setup();
    await other.platform.stores.entries.write(await other.vault.encryptData(JSON.stringify([entry(1)])));
    const core = await setup();
    await core.vault.saveEncKey('secret1', 'bob');
    await core.platform.stores.entries.write(other.storedRecord()!);
    core.diary.entries = [entry(9)];
    await core.diary.loadUserData();
    expect(core.diary.entries).toEqual([entry(9)]);
  });

  it('loads a plain record while a key exists, and the next save seals it', async () => {
    const core = await setup();
    await core.platform.stores.entries.write(JSON.stringify({ version: 1, entries: [entry(1)], profile: {} }));
    await core.diary.loadUserData();
    expect(core.diary.entries).toEqual([entry(1)]);
    await core.diary.saveDataImmediate();
    expect(core.storedRecord()!.startsWith('{')).toBe(false);
    expect((await core.opened()).entries).toEqual([entry(1)]);
  });
});

describe('saving', () => {
  it('writes once, 2000 ms after the last of ten changes 500 ms apart, with every change in it', async () => {
    const core = await setup();
    for (let i = 1; i <= 10; i++) {
      core.diary.entries.unshift(entry(i));
      core.diary.saveData();
      await vi.advanceTimersByTimeAsync(500);
    }
    await vi.advanceTimersByTimeAsync(1499);
    expect(core.seals()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(core.seals()).toHaveLength(1);
    await vi.waitFor(() => expect(core.storedRecord()).toBeDefined());
    expect((await core.opened()).entries).toHaveLength(10);
    expect(core.platform.local.get(KEYS.cloudSync)).toBe('false');
  });

  it('serialises when the debounced save fires, not when it was asked for', async () => {
    const core = await setup();
    core.diary.saveData();
    core.diary.entries.push(entry(1));
    await vi.advanceTimersByTimeAsync(2000);
    expect(JSON.parse(core.seals()[0]!).entries).toEqual([entry(1)]);
  });

  it('cancels a pending debounced save when an immediate one runs, and leaves nk_cloudSync alone', async () => {
    const core = await setup();
    core.diary.entries.push(entry(1));
    core.diary.saveData();
    await core.diary.saveDataImmediate();
    await vi.advanceTimersByTimeAsync(10000);
    expect(core.seals()).toHaveLength(1);
    expect(core.platform.local.get(KEYS.cloudSync)).toBeNull();
  });

  it('keeps text typed into the blank entry out of the list and the record', async () => {
    const core = await setup();
    core.diary.currentEntry.content = '没有打开任何日记';
    core.diary.syncCurrentToEntries();
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(core.storedRecord()).toBeDefined());
    expect((await core.opened()).entries).toEqual([]);
  });

  it('copies the open entry back in place, or appends it when the list lacks it', async () => {
    const core = await setup();
    core.diary.entries = [entry(1), entry(2)];
    core.diary.selectEntry(core.diary.entries[1]!);
    core.diary.currentEntry.content = '改过';
    core.diary.syncCurrentToEntriesImmediate();
    expect(core.diary.entries.map((e) => e.content)).toEqual(['第1篇', '改过']);
    // The list holds a copy: later edits of the open entry do not leak into it.
    core.diary.currentEntry.content = '又改';
    expect(core.diary.entries[1]!.content).toBe('改过');

    core.diary.currentEntry = entry(3);
    core.diary.syncCurrentToEntries();
    expect(core.diary.entries.map((e) => e.id)).toEqual([1, 2, 3]);
  });

  it('reports a full device store on a debounced save and keeps the previous record', async () => {
    const core = await setup();
    await core.diary.saveDataImmediate();
    const before = core.storedRecord();
    core.platform.records.writeError = quotaError();
    core.diary.entries.push(entry(1));
    core.diary.saveData();
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(core.diary.storageError).toContain('存储空间不足'));
    expect(core.storedRecord()).toBe(before);

    core.platform.records.writeError = undefined;
    await core.diary.saveDataImmediate();
    expect(core.diary.storageError).toBe('');
  });

  it('passes a failed immediate write to the caller, and still pushes the copy with cloud sync on', async () => {
    const core = await setup();
    core.diary.useCloudSync = true;
    core.platform.records.writeError = new Error('disk gone');
    core.diary.entries.push(entry(1));
    await expect(core.diary.saveDataImmediate()).rejects.toThrow('disk gone');
    expect(core.diary.storageError).toBe('日记未能保存到本机：disk gone');
    await vi.waitFor(() => expect(core.pushes()).toHaveLength(1));
  });
});

describe('cloud sync', () => {
  it('pushes the plain diary after every save while on', async () => {
    const core = await setup();
    core.diary.onCloudSyncToggle(true);
    core.diary.entries.push(entry(1));
    core.diary.saveData();
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(core.pushes()).toHaveLength(2));
    const [toggle, save] = core.pushes();
    expect(JSON.parse(toggle!.body!)).toEqual({ data: { entries: [], profile: defaultProfile() } });
    expect(JSON.parse(save!.body!)).toEqual({ data: { entries: [entry(1)], profile: defaultProfile() } });
    expect(save!.headers.get('content-type')).toBe('application/json');
    expect(core.platform.local.get(KEYS.cloudSync)).toBe('true');
  });

  it('switching off stores the flag and pushes nothing', async () => {
    const core = await setup();
    core.diary.onCloudSyncToggle(false);
    await core.diary.saveDataImmediate();
    expect(core.platform.local.get(KEYS.cloudSync)).toBe('false');
    expect(core.pushes()).toHaveLength(0);
  });

  it('marks a refused push as behind, keeps the flag for the next start and retries when the network returns', async () => {
    let refuse = true;
    const { fetch, calls } = scriptedFetch(() =>
      refuse ? jsonResponse(500, { error: '保存失败' }) : jsonResponse(200, { success: true }),
    );
    const core = setupCore({ platform: createTestPlatform({ fetch }) });
    await core.session.persistSession('tok', 'alice');
    await core.diary.loadUserData();
    core.diary.useCloudSync = true;
    await expect(core.diary.syncToServer()).resolves.toBe(false);
    expect(core.diary.cloudState).toEqual({ kind: 'behind' });
    expect(core.platform.local.get(KEYS.syncPending)).toBe('true');

    refuse = false;
    core.platform.page.fire('online');
    await vi.waitFor(() => expect(core.diary.cloudState).toEqual({ kind: 'synced' }));
    expect(calls).toHaveLength(2);
    expect(core.platform.local.get(KEYS.syncPending)).toBeNull();
  });

  it('pushes at a start what an earlier run left behind', async () => {
    const { fetch, calls } = scriptedFetch(() => jsonResponse(200, { success: true }));
    const platform = createTestPlatform({ fetch });
    platform.local.set(KEYS.syncPending, 'true');
    const core = setupCore({ platform });
    expect(core.diary.cloudState).toEqual({ kind: 'behind' });
    await core.session.persistSession('tok', 'alice');
    await core.diary.loadUserData();
    core.diary.resumePendingPush();
    expect(calls).toHaveLength(0);
    core.diary.useCloudSync = true;
    core.diary.resumePendingPush();
    await vi.waitFor(() => expect(core.diary.cloudState).toEqual({ kind: 'synced' }));
    expect(calls).toHaveLength(1);
  });

  it('does not send a diary over the service body limit, and says how large it is', async () => {
    const core = await setup();
    core.diary.useCloudSync = true;
    core.diary.entries = [entry(1, '字'.repeat(800_000))];
    await expect(core.diary.syncToServer()).resolves.toBe(false);
    expect(core.pushes()).toHaveLength(0);
    const state = core.diary.cloudState;
    expect(state.kind).toBe('tooLarge');
    expect(state.kind === 'tooLarge' && state.bytes).toBeGreaterThan(2_400_000);
  });
});

describe('settle (before the diary leaves the device)', () => {
  it('makes the pending save now and waits for the push of the diary as it is', async () => {
    const core = await setup();
    core.diary.useCloudSync = true;
    core.diary.entries = [entry(1, '最后一句')];
    core.diary.saveData();
    await expect(core.diary.settle({ push: true, waitMs: 8000 })).resolves.toBe(true);
    expect((await core.opened()).entries[0].content).toBe('最后一句');
    expect(core.pushes()).toHaveLength(1);
    expect(JSON.parse(core.pushes()[0]!.body!).data.entries[0].content).toBe('最后一句');
    // The debounced save that was pending does not come later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(core.pushes()).toHaveLength(1);
  });

  it('gives up on a push that does not answer within the wait', async () => {
    const { fetch } = scriptedFetch(() => new Promise<Response>(() => undefined));
    const core = setupCore({ platform: createTestPlatform({ fetch }) });
    core.diary.useCloudSync = true;
    const settled = core.diary.settle({ push: true, waitMs: 8000 });
    await vi.advanceTimersByTimeAsync(7999);
    let done = false;
    void settled.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(settled).resolves.toBe(false);
  });

  it('pushes nothing without cloud sync or when asked not to', async () => {
    const core = await setup();
    core.diary.entries = [entry(1)];
    await expect(core.diary.settle({ push: true, waitMs: 8000 })).resolves.toBe(true);
    core.diary.useCloudSync = true;
    await expect(core.diary.settle({ push: false, waitMs: 8000 })).resolves.toBe(true);
    expect(core.pushes()).toHaveLength(0);
    expect((await core.opened()).entries).toEqual([entry(1)]);
  });
});

describe('discard', () => {
  it('empties the diary, removes the record and drops a pending save', async () => {
    const core = await setup();
    core.diary.entries = [entry(1)];
    await core.diary.saveDataImmediate();
    core.diary.saveData();
    await core.diary.discard();
    await vi.advanceTimersByTimeAsync(5000);
    expect(core.seals()).toHaveLength(1);
    expect(core.storedRecord()).toBeUndefined();
    expect(core.diary.entries).toEqual([]);
    expect(core.diary.currentEntry.id).toBeNull();
  });

  it('forgets that the service copy was behind', async () => {
    const core = await setup();
    core.platform.local.set(KEYS.syncPending, 'true');
    await core.diary.discard();
    expect(core.platform.local.get(KEYS.syncPending)).toBeNull();
    expect(core.diary.cloudState).toEqual({ kind: 'synced' });
  });
});
