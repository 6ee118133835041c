/*
 * Exercises the diary store through the record it keeps on the device: loading its several forms,
 * delayed and immediate saves, the ledger of changes, discarding, and reading through a worker.
 * Tests usually put a record in the device store, load it, change the entries and save. A save is
 * observed at two moments: when its text is handed to the worker for sealing, and when the result
 * has reached the store. Timers are faked, so the delay before a save passes under the test's
 * control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, isReactive } from 'vue';
import { createDeviceStores } from '../../platform/device-stores.js';
import { createTestPlatform, quotaError } from '../../platform/testing.js';
import { KEYS } from './keys.js';
import { defaultProfile, type DiaryEntry } from './records.js';
import { inThreadRecordWorker, jsonResponse, scriptedFetch, setupCore } from '../testing.js';

/**
 * The title, date, sort order and default content all follow from the id, so two calls with the
 * same id give equal entries and a loaded list can be compared with freshly built ones.
 */
function entry(id: number, content = `第${id}篇`): DiaryEntry {
  return { id, title: `标题${id}`, content, updatedAt: new Date(id).toISOString(), aiResponse: null, sortOrder: id };
}

async function setup({ key = true } = {}) {
  const { fetch, calls } = scriptedFetch(() => jsonResponse(200, { success: true }));
  // One worker is kept and handed out on every request, so the sealed texts the tests count come
  // from the same worker the core uses.
  const worker = inThreadRecordWorker();
  const core = setupCore({ platform: createTestPlatform({ fetch, recordWorker: () => worker }) });
  // The key comes first because the tests seal their own records with this vault, and `opened`
  // decrypts with it.
  if (key) await core.vault.saveEncKey('secret1', 'alice');
  const storedRecord = () => core.platform.recordText();
  /** The stored record, opened with the vault key. */
  const opened = async () => JSON.parse(await core.vault.decryptData(storedRecord()!));
  const pushes = () => calls.filter((call) => call.url.endsWith('/api/v1/data/save-context'));
  /** Every save starts by handing the record to the worker to seal, at the moment it fires. */
  const seals = () => worker.sealedTexts();
  return { ...core, calls, storedRecord, opened, pushes, seals, worker };
}

beforeEach(() => {
  // Just these three are faked. Promises and the cryptography behind sealing go on in real time,
  // so advancing the clock fires a save but does not by itself finish it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loadUserData', () => {
  it('changes nothing and writes nothing when nothing is stored', async () => {
    const core = await setup();
    await core.diary.loadUserData();
    // Well past the 2000 ms delay of a save, so a write scheduled by the load would have shown up
    // by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(core.diary.entries).toEqual([]);
    expect(core.diary.userProfile).toEqual(defaultProfile());
    expect(core.storedRecord()).toBeUndefined();
  });

  it('loads the bare-list form, opens the first entry, keeps the profile and writes the current form 2000 ms later', async () => {
    const core = await setup();
    // The bare list carries no profile, so this summary can survive only if the load leaves the
    // profile in memory alone.
    core.diary.userProfile = { ...defaultProfile(), personalitySummary: '在内存里' };
    await core.platform.stores.entries.write(await core.vault.encryptData(JSON.stringify([entry(2), entry(1)])));
    const before = core.storedRecord();
    // The saves are counted as a difference from this point, which keeps the preparation above out
    // of the count.
    const sealedBefore = core.seals().length;
    await core.diary.loadUserData();
    expect(core.diary.entries.map((e) => e.id)).toEqual([2, 1]);
    expect(core.diary.currentEntry).toEqual(entry(2));
    expect(core.diary.userProfile.personalitySummary).toBe('在内存里');

    // The two steps pin the delay exactly: nothing at 1999 ms, one sealing at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(core.seals()).toHaveLength(sealedBefore);
    await vi.advanceTimersByTimeAsync(1);
    expect(core.seals()).toHaveLength(sealedBefore + 1);
    // Sealing and writing end some time after the timer has fired, so the store is polled until
    // the record differs from the old one.
    await vi.waitFor(() => expect(core.storedRecord()).not.toBe(before));
    const never = { revision: null, epoch: null, pending: [], deletes: [] };
    expect(await core.opened()).toEqual({
      version: 1,
      entries: [entry(2), entry(1)],
      profile: { ...defaultProfile(), personalitySummary: '在内存里' },
      // Never synced, and nothing changed since the load.
      sync: { ...never, sealed: never },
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
    // Its summary begins with the same words as the placeholder's. A check on the start of that
    // text would throw away a real analysis.
    const good = { tags: ['平静'], summary: '分析出错了也没关系', suggestion: '', content: '' };
    const record = {
      version: 1,
      entries: [
        { ...entry(2), aiResponse: placeholder },
        { ...entry(1), aiResponse: good },
      ],
    };
    // With a version and a profile the record already has the current form, so the dropped
    // placeholder is the one reason left to write it back.
    await core.platform.stores.entries.write(await core.vault.encryptData(JSON.stringify({ ...record, profile: {} })));
    await core.diary.loadUserData();
    expect(core.diary.entries.map((e) => e.aiResponse)).toEqual([null, good]);
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(async () => expect((await core.opened()).entries[0].aiResponse).toBeNull());
  });

  it('does not write back a record in the current form', async () => {
    const core = await setup();
    // Version, entries and profile are all present, so the load has nothing to convert. An extra
    // save here would mean sealing the whole diary again at each start.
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
    // `entryCount` is in both profiles and the stored 4 wins over 1; `coreThemes` exists in memory
    // only and stays; `extra` is carried along though the default profile is not asked for it.
    const record = JSON.stringify({ version: 1, entries: [], profile: { entryCount: 4, extra: 'x' } });
    await core.platform.stores.entries.write(await core.vault.encryptData(record));
    await core.diary.loadUserData();
    expect(core.diary.userProfile).toMatchObject({ coreThemes: ['留下'], entryCount: 4, extra: 'x' });
    // The loaded list is empty, so there is no first entry to open and the blank one, without an
    // id, stays.
    expect(core.diary.currentEntry.id).toBeNull();
  });

  it('holds the list reactive in its slots and order only, the open entry deeply', async () => {
    const core = await setup();
    await core.platform.stores.entries.write(await core.vault.encryptData(JSON.stringify([entry(2), entry(1)])));
    await core.diary.loadUserData();
    // Computed values are cached, so the later expectations hold only if the store really triggers
    // them when the order or a slot changes.
    const order = computed(() => core.diary.entries.map((e) => e.id).join(','));
    const firstTitle = computed(() => core.diary.entries[0]?.title);
    expect([order.value, firstTitle.value]).toEqual(['2,1', '标题2']);
    expect(isReactive(core.diary.entries[0])).toBe(false);

    core.diary.currentEntry.title = '改过';
    expect(core.diary.currentEntry.title).toBe('改过');
    // The entries in the list are not reactive themselves, so the new title is noticed because
    // copying back replaces the slot. Changing a field of the listed entry in place would leave
    // `firstTitle` stale.
    core.diary.syncCurrentToEntries();
    expect(firstTitle.value).toBe('改过');
    core.diary.currentEntry = { ...entry(3) };
    core.diary.syncCurrentToEntries();
    expect(order.value).toBe('2,1,3');
    core.diary.entries = core.diary.entries.filter((e) => e.id !== 1);
    expect(order.value).toBe('2,3');
    expect(isReactive(core.diary.entries[1])).toBe(false);
  });

  it('loads nothing and raises nothing from a record sealed under another key', async () => {
    const other = await setup();
    await other.platform.stores.entries.write(await other.vault.encryptData(JSON.stringify([entry(1)])));
    const core = await setup();
    // Replaces the key that `setup` saved, so the record copied in next was sealed under a key
    // this vault does not hold.
    await core.vault.saveEncKey('secret1', 'bob');
    await core.platform.stores.entries.write(other.storedRecord()!);
    // Something must be in memory to tell a load that leaves the list alone from one that empties
    // it.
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
    // Plain records are JSON objects and begin with a brace, a character outside the base64
    // alphabet, so the first character tells the two forms apart.
    expect(core.storedRecord()!.startsWith('{')).toBe(false);
    expect((await core.opened()).entries).toEqual([entry(1)]);
  });
});

describe('the record as bytes', () => {
  const sealedText = (core: Awaited<ReturnType<typeof setup>>, entries: DiaryEntry[]) =>
    core.vault.encryptData(JSON.stringify({ version: 1, entries, profile: {} }));

  it('reads a record kept as base64 text by older versions, and the next write keeps bytes', async () => {
    const core = await setup();
    // Goes to the device store directly and not through `writeStoredRecord`, which would turn the
    // sealed text into bytes and defeat the test.
    await core.platform.stores.entries.write(await sealedText(core, [entry(1)]));
    await core.diary.loadUserData();
    expect(core.diary.entries).toEqual([entry(1)]);
    core.diary.entries.unshift(entry(2));
    await core.diary.saveDataImmediate();
    expect(core.platform.records.data.get(KEYS.entries)).toBeInstanceOf(Uint8Array);

    // A second core on the same device stands for a restart: it has to load the key and then open
    // the bytes the first one wrote.
    const again = setupCore({ platform: core.platform });
    await again.vault.loadEncKey();
    await again.diary.loadUserData();
    expect(again.diary.entries).toEqual([entry(2), entry(1)]);
  });

  it('keeps bytes for records written elsewhere and hands them out as the vault text', async () => {
    const core = await setup();
    const text = await sealedText(core, [entry(1)]);
    await core.diary.writeStoredRecord(text);
    expect(core.platform.records.data.get(KEYS.entries)).toBeInstanceOf(Uint8Array);
    // The bytes must give back exactly the text that went in, so callers outside the store can go
    // on working with the vault's text form.
    expect(await core.diary.readStoredRecord()).toBe(text);
    const plain = JSON.stringify({ version: 1, entries: [entry(1)], profile: {} });
    await core.diary.writeStoredRecord(plain);
    // An unsealed record is JSON and not base64, so it is kept as the text it is.
    expect(core.platform.records.data.get(KEYS.entries)).toBe(plain);
  });

  it('loads nothing and raises nothing from bytes sealed under another key', async () => {
    const other = await setup();
    await other.diary.writeStoredRecord(await sealedText(other, [entry(1)]));
    const core = await setup();
    await core.vault.saveEncKey('secret1', 'bob');
    await core.platform.stores.entries.write(other.platform.records.data.get(KEYS.entries)!);
    core.diary.entries = [entry(9)];
    await core.diary.loadUserData();
    expect(core.diary.entries).toEqual([entry(9)]);
    // The list alone would not show whether the load succeeded; `loaded` tells a failed load from
    // one that found entries.
    expect(core.diary.loaded).toBe(false);
  });

  it('keeps base64 text where the device has no store for bytes', async () => {
    const platform = createTestPlatform();
    // Built from the local store alone, with no record store passed in, so the record has to fit
    // in a place that holds text.
    const core = setupCore({ platform: { ...platform, stores: createDeviceStores({ local: platform.local }) } });
    await core.vault.saveEncKey('secret1', 'alice');
    core.diary.entries = [entry(1)];
    await core.diary.saveDataImmediate();
    const stored = platform.local.get(KEYS.entries)!;
    expect(stored).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(JSON.parse(await core.vault.decryptData(stored)).entries).toEqual([entry(1)]);
  });
});

describe('saving', () => {
  it('writes once, 2000 ms after the last of ten changes 500 ms apart, with every change in it', async () => {
    const core = await setup();
    // The calls fall at 0, 500 and so on up to 4500 ms, and the clock stands at 5000 after the
    // loop. The save is due at 6500, which the steps of 1499 and 1 ms below reach exactly. Each
    // call must restart the delay, or a save would fire at 2000.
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
    // Added after the save was asked for and still expected in the sealed text, so the diary must
    // not be serialised at the time of the call.
    core.diary.entries.push(entry(1));
    await vi.advanceTimersByTimeAsync(2000);
    expect(JSON.parse(core.seals()[0]!).entries).toEqual([entry(1)]);
  });

  it('cancels a pending debounced save when an immediate one runs, and leaves nk_cloudSync alone', async () => {
    const core = await setup();
    core.diary.entries.push(entry(1));
    core.diary.saveData();
    await core.diary.saveDataImmediate();
    // The delay of the cancelled save passes several times over; a timer still alive would make
    // the count 2.
    await vi.advanceTimersByTimeAsync(10000);
    expect(core.seals()).toHaveLength(1);
    // Still unset although `saveData` was called, so the switch is written when the delayed save
    // fires and not when it is requested. An immediate save does not touch it.
    expect(core.platform.local.get(KEYS.cloudSync)).toBeNull();
  });

  it('keeps text typed into the blank entry out of the list and the record', async () => {
    const core = await setup();
    // No entry is open, so the current entry has no id and there is no place in the list it could
    // be matched to.
    core.diary.currentEntry.content = '没有打开任何日记';
    core.diary.syncCurrentToEntries();
    await vi.advanceTimersByTimeAsync(2000);
    // A record is still written. What matters is that its list is empty, not that the save is
    // skipped.
    await vi.waitFor(() => expect(core.storedRecord()).toBeDefined());
    expect((await core.opened()).entries).toEqual([]);
  });

  it('copies the open entry back in place, or appends it when the list lacks it', async () => {
    const core = await setup();
    core.diary.entries = [entry(1), entry(2)];
    core.diary.selectEntry(core.diary.entries[1]!);
    // Typing reaches the list only through the copy back, which finds entry 2 by its id and keeps
    // its place.
    core.diary.currentEntry.content = '改过';
    core.diary.syncCurrentToEntriesImmediate();
    expect(core.diary.entries.map((e) => e.content)).toEqual(['第1篇', '改过']);
    // The list holds a copy: later edits of the open entry do not leak into it.
    core.diary.currentEntry.content = '又改';
    expect(core.diary.entries[1]!.content).toBe('改过');

    // Id 3 is not in the list yet, so the copy back adds it at the end and leaves the order of the
    // others as it was.
    core.diary.currentEntry = entry(3);
    core.diary.syncCurrentToEntries();
    expect(core.diary.entries.map((e) => e.id)).toEqual([1, 2, 3]);
  });

  it('reports a full device store on a debounced save and keeps the previous record', async () => {
    const core = await setup();
    // Leaves a good record behind, so the failed write below has something it could damage.
    await core.diary.saveDataImmediate();
    const before = core.storedRecord();
    core.platform.records.writeError = quotaError();
    core.diary.entries.push(entry(1));
    core.diary.saveData();
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(core.diary.storageError).toContain('存储空间不足'));
    expect(core.storedRecord()).toBe(before);

    // A later write that succeeds must also clear the message, or the user would go on seeing an
    // error that no longer holds.
    core.platform.records.writeError = undefined;
    await core.diary.saveDataImmediate();
    expect(core.diary.storageError).toBe('');
  });

  it('passes a failed immediate write to the caller, and still tells the sync', async () => {
    const core = await setup();
    let told = 0;
    // Counts the notices, because the rejected promise alone would not show whether the sync was
    // told. The entries in memory have changed even though the device did not take them.
    core.diary.onPersisted(() => (told += 1));
    core.platform.records.writeError = new Error('disk gone');
    core.diary.entries.push(entry(1));
    await expect(core.diary.saveDataImmediate()).rejects.toThrow('disk gone');
    expect(core.diary.storageError).toBe('日记未能保存到本机：disk gone');
    expect(told).toBe(1);
  });

  it('keeps the ledger of changed and deleted ids in the record, whatever the cloud-sync switch says', async () => {
    const core = await setup();
    await core.platform.stores.entries.write(
      await core.vault.encryptData(
        JSON.stringify({
          version: 1,
          entries: [entry(2), entry(1)],
          profile: {},
          sync: { revision: 7, epoch: 'e', pending: [], deletes: [] },
        }),
      ),
    );
    await core.diary.loadUserData();
    // One assignment makes both kinds of change: entry 2 carries a new `changedAt` and becomes
    // pending, while entry 1 is gone from the list and becomes a deletion.
    core.diary.entries = [{ ...entry(2), changedAt: new Date(5000).toISOString() }];
    await core.diary.saveDataImmediate();
    const changes = { pending: [2], deletes: [{ id: 1, deletedAt: expect.any(String) }] };
    // The sealed backup keeps a ledger of its own: never synced, the same changes to send.
    expect((await core.opened()).sync).toEqual({
      revision: 7,
      epoch: 'e',
      ...changes,
      sealed: { revision: null, epoch: null, ...changes },
    });
  });
});

describe('discard', () => {
  it('empties the diary, removes the record and drops a pending save', async () => {
    const core = await setup();
    core.diary.entries = [entry(1)];
    await core.diary.saveDataImmediate();
    // Leaves a delayed save waiting on purpose. If it fired after the discard, it would write a
    // record again where none should be.
    core.diary.saveData();
    await core.diary.discard();
    await vi.advanceTimersByTimeAsync(5000);
    // The one sealing is that of the immediate save above; the waiting save must add none in the
    // 5000 ms that follow.
    expect(core.seals()).toHaveLength(1);
    expect(core.storedRecord()).toBeUndefined();
    expect(core.diary.entries).toEqual([]);
    expect(core.diary.currentEntry.id).toBeNull();
  });

  it('forgets the sync state with the diary', async () => {
    const core = await setup();
    // Nothing is stored, so the ledger starts from an empty diary and entry 1 counts as a change
    // still to be sent.
    await core.diary.loadUserData();
    core.diary.entries = [entry(1)];
    await core.diary.saveDataImmediate();
    expect(core.diary.ledger.pendingIds()).toEqual([1]);
    await core.diary.discard();
    // Pending ids kept beyond the discard would be attributed to whatever diary is opened next.
    expect(core.diary.ledger.state()).toEqual({ revision: null, epoch: null, pending: [], deletes: [] });
  });
});

describe('the record read by the worker where it is kept', () => {
  // Tells the device stores where their records live, so that a worker can be pointed to the same
  // place instead of being handed the content.
  const recordsIn = { database: 'penmora', store: 'records' };

  /** A device whose record store a worker can read, with `readKept` as the worker's way to it. */
  async function deviceWithPlace(readKept: (records: Map<string, unknown>) => Promise<unknown>) {
    const platform = createTestPlatform();
    const worker = inThreadRecordWorker(crypto, () => readKept(platform.records.data));
    const stores = createDeviceStores({
      local: platform.local,
      records: platform.records,
      recordsIn,
      secure: platform.secureParts,
    });
    const core = setupCore({ platform: { ...platform, stores, recordWorker: () => worker } });
    await core.vault.saveEncKey('secret1', 'alice');
    // Watches the page's own way to the record, which lets the tests tell a read by the worker
    // from a read by the page.
    const reads = vi.spyOn(stores.entries, 'read');
    return { core, worker, reads };
  }

  it('loads what the worker read itself, the page reading nothing', async () => {
    const { core, worker, reads } = await deviceWithPlace(async (records) => records.get(KEYS.entries));
    await core.diary.writeStoredRecord(
      await core.vault.encryptData(JSON.stringify({ version: 1, entries: [entry(2), entry(1)], profile: {} })),
    );
    await core.diary.loadUserData();
    expect(core.diary.entries).toEqual([entry(2), entry(1)]);
    expect(core.diary.currentEntry.id).toBe(2);
    expect(reads).not.toHaveBeenCalled();
    // A single operation: the worker reads and opens the record in one request, and preparing the
    // record above sent it nothing.
    expect(worker.received.map((request) => request.op)).toEqual(['openKept']);
  });

  // Both rows must lead to the same fallback: an empty result and an exception in the worker each
  // leave the page to look for itself.
  it.each([
    ['finds nothing there', async () => undefined],
    [
      'cannot read there',
      async () => {
        throw new Error('no IndexedDB in this worker');
      },
    ],
  ])('reads the store on the page when the worker %s: an older installation’s local copy', async (_, readKept) => {
    const { core, reads } = await deviceWithPlace(readKept);
    // Placed in the local store and not among the records, where the worker looks. Without the
    // page's read this diary would appear to be empty.
    core.platform.local.set(
      KEYS.entries,
      await core.vault.encryptData(JSON.stringify({ version: 1, entries: [entry(1)], profile: {} })),
    );
    await core.diary.loadUserData();
    expect(core.diary.entries).toEqual([entry(1)]);
    expect(reads).toHaveBeenCalledOnce();
  });
});
