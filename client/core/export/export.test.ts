/*
 * Exercises taking a diary out and bringing it back, first through plain functions and then
 * through the store. The early groups build, parse, merge and render literal entries without any
 * platform. The store group runs on a test platform with an in-thread record worker, so dialogs,
 * saved files and the encrypted record can be inspected afterwards. There the vault gets its key
 * and the diary is loaded before anything else, because the store refuses both export and import
 * until the diary is loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../platform/testing.js';
import { defaultProfile, type DiaryEntry, type UserProfile } from '../foundation/records.js';
import { inThreadRecordWorker, setupCore } from '../testing.js';
import { buildDiaryExport, parseDiaryExport } from './diary-file.js';
import { EXPORT_CONFIRM, useExportStore } from './export.js';
import { mergeDiary } from './merge.js';
import { diaryMarkdown, diaryPrintPage } from './render.js';

/**
 * `Date.UTC` counts months from zero, so 4 is May and this is 2024-05-21 08:00 UTC.
 */
const NOW = new Date(Date.UTC(2024, 4, 21, 8));

/**
 * An entry that passes `entryFault` for any small positive whole id. The id also serves as the
 * sort key and as milliseconds since 1970 in `updatedAt`, so `entry(2000)` is one second newer
 * than `entry(1000)`. `fields` are spread last and override the defaults.
 */
function entry(id: number, fields: Partial<DiaryEntry> = {}): DiaryEntry {
  return {
    id,
    title: `标题${id}`,
    content: `第${id}篇`,
    updatedAt: new Date(id).toISOString(),
    aiResponse: null,
    sortOrder: id,
    ...fields,
  };
}

function profile(fields: Partial<UserProfile> = {}): UserProfile {
  return { ...defaultProfile(), ...fields };
}

const analysed = { tags: ['平静'], summary: '一天的总结', quote: '慢慢来', suggestion: '', content: '' };

describe('the export file', () => {
  it('carries every field of every entry, the profile and the export time, and reads back equal', () => {
    // `weather` is a key `entryFault` never looks at, and this `changedAt` is no valid time. Both
    // must still come back, since parsing hands the entries on whole instead of rebuilding them
    // from known fields.
    const entries = [entry(2000, { mood: '😌', aiResponse: analysed, weather: '晴', changedAt: 'x' }), entry(1000)];
    const text = buildDiaryExport(entries, profile({ personalitySummary: '安静的人', entryCount: 1 }), NOW);
    const file = parseDiaryExport(text);
    expect(file.exportedAt).toBe('2024-05-21T08:00:00.000Z');
    expect(file.entries).toEqual(entries);
    expect(file.profile.personalitySummary).toBe('安静的人');
  });

  // Called anew for each row, so every change starts from a file that parses and the refusal comes
  // from that change alone.
  const valid = () => JSON.parse(buildDiaryExport([entry(1000), entry(2000)], profile(), NOW));
  // Parsing checks the format and the list first, then the version, the profile and the entries in
  // order, and stops at the first fault. Each row leaves the earlier stages intact so that its own
  // message is reached. A title set to undefined disappears in `JSON.stringify`, which is how the
  // missing title arises.
  it.each<[string, (file: Record<string, unknown>) => unknown, RegExp]>([
    ['text that is not JSON', () => '{oops', /不是 Penmora 导出的日记文件/],
    [
      'a storage record, not an export',
      (f) => ({ version: 1, entries: f.entries, profile: f.profile }),
      /不是 Penmora/,
    ],
    ['a bare list of entries', (f) => f.entries, /不是 Penmora/],
    ['a later version', (f) => ({ ...f, version: 2 }), /不支持的版本/],
    ['a broken profile', (f) => ({ ...f, profile: { entryCount: 'many' } }), /写作画像已损坏/],
    [
      'an entry without an id',
      (f) => ({ ...f, entries: [entry(1), { ...entry(2), id: null }] }),
      /第 2 篇日记编号无效/,
    ],
    ['an id that is not a whole number', (f) => ({ ...f, entries: [{ ...entry(1), id: 1.5 }] }), /编号无效/],
    ['a text that is not text', (f) => ({ ...f, entries: [{ ...entry(1), content: 42 }] }), /正文无效/],
    ['a title that is missing', (f) => ({ ...f, entries: [{ ...entry(1), title: undefined }] }), /标题无效/],
    ['a time that is not a time', (f) => ({ ...f, entries: [entry(1, { updatedAt: '昨天' })] }), /修改时间无效/],
    [
      'an analysis that is a text',
      (f) => ({ ...f, entries: [entry(1, { aiResponse: 'ok' as never })] }),
      /分析结果无效/,
    ],
    ['a sort key that is a text', (f) => ({ ...f, entries: [entry(1, { sortOrder: '1' as never })] }), /排序无效/],
    ['the same id twice', (f) => ({ ...f, entries: [entry(1), entry(1)] }), /第 2 篇日记编号重复/],
  ])('refuses %s with a clear message', (_, change, message) => {
    const changed = change(valid());
    // A text goes in raw: stringifying "{oops" would make it a valid JSON string, and the parse
    // failure would no longer be tested.
    const text = typeof changed === 'string' ? changed : JSON.stringify(changed);
    expect(() => parseDiaryExport(text)).toThrow(message);
  });
});

describe('merging an export into the diary', () => {
  const t = (minute: number) => new Date(Date.UTC(2024, 4, 20, 12, minute)).toISOString();
  // Contents are compared in list order: a replacement keeps its index, a new entry goes to the
  // end. Equal times favour the device. In the last row `updatedAt` alone would keep the device
  // copy (minute 3 against 1), but `changedAt` decides, 4 against 3, and the file's copy wins.
  it.each<[string, DiaryEntry[], DiaryEntry[], { imported: number; skipped: number; contents: string[] }]>([
    [
      'new entries join',
      [entry(1)],
      [entry(2), entry(3)],
      { imported: 2, skipped: 0, contents: ['第1篇', '第2篇', '第3篇'] },
    ],
    [
      'an older device copy is replaced in its place',
      [entry(1, { updatedAt: t(1), content: '旧' }), entry(2)],
      [entry(1, { updatedAt: t(2), content: '新' })],
      { imported: 1, skipped: 0, contents: ['新', '第2篇'] },
    ],
    [
      'an equally new device copy is kept',
      [entry(1, { updatedAt: t(2), content: '设备' })],
      [entry(1, { updatedAt: t(2), content: '文件' })],
      { imported: 0, skipped: 1, contents: ['设备'] },
    ],
    [
      'a newer device copy is kept',
      [entry(1, { updatedAt: t(3), content: '设备' })],
      [entry(1, { updatedAt: t(2), content: '文件' })],
      { imported: 0, skipped: 1, contents: ['设备'] },
    ],
    [
      'a change time, where present, decides over the text time',
      [entry(1, { updatedAt: t(3), changedAt: t(3), content: '设备' })],
      [entry(1, { updatedAt: t(1), changedAt: t(4), content: '文件' })],
      { imported: 1, skipped: 0, contents: ['文件'] },
    ],
  ])('%s', (_, device, incoming, expected) => {
    const merged = mergeDiary(device, profile(), incoming, profile());
    expect(merged.entries.map((e) => e.content)).toEqual(expected.contents);
    expect([merged.imported, merged.skipped]).toEqual([expected.imported, expected.skipped]);
  });

  it.each<[string, UserProfile, string]>([
    ['a default device profile takes the imported one', profile(), '文件里的画像'],
    ['a device profile of its own stays', profile({ personalitySummary: '设备上的画像' }), '设备上的画像'],
  ])('%s, with the analyses recounted', (_, deviceProfile, summary) => {
    // The count of 9 must not survive, whichever profile is kept: `entryCount` is recounted over
    // the merged entries, where entries 1 and 3 hold an analysis, giving 2.
    const incoming = profile({ personalitySummary: '文件里的画像', entryCount: 9 });
    const merged = mergeDiary(
      [entry(1, { aiResponse: analysed })],
      deviceProfile,
      [entry(2), entry(3, { aiResponse: analysed })],
      incoming,
    );
    expect(merged.profile.personalitySummary).toBe(summary);
    expect(merged.profile.entryCount).toBe(2);
  });
});

describe('the readable outputs', () => {
  // Listed oldest first, so newest-first output cannot come from keeping the given order. The ids
  // are real timestamps here because `entry` derives `updatedAt` from them.
  const entries = [
    entry(Date.UTC(2024, 0, 1), { title: '元旦', content: '新年第一天\n第二行', mood: '😊', aiResponse: analysed }),
    entry(Date.UTC(2024, 4, 20), { title: '', content: '<img src=x onerror=alert(1)> & 更多' }),
  ];

  it('writes Markdown newest first with date, mood, title, text, summary and quote', () => {
    const markdown = diaryMarkdown(entries, NOW);
    // The May entry has an empty title and is found by the heading that stands in for it.
    expect(markdown.indexOf('无标题日记')).toBeLessThan(markdown.indexOf('## 元旦'));
    for (const part of [
      '新年第一天\n第二行',
      '心情 😊',
      '**AI 总结**：一天的总结',
      '> 慢慢来',
      '2024年1月1日',
      '共 2 篇',
    ]) {
      expect(markdown).toContain(part);
    }
  });

  it('prints one block per entry with every text escaped', () => {
    const page = diaryPrintPage(entries, NOW);
    expect(page.match(/<article>/g)).toHaveLength(2);
    // Each character is escaped exactly once; replacing "&" after the angle brackets would give
    // "&amp;lt;" instead.
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; 更多');
    expect(page).not.toContain('<img');
    expect(page).toContain('新年第一天\n第二行');
  });
});

describe('the export store', () => {
  // A core with the vault key set and the diary loaded. `device` is put straight into the list
  // after the load, without passing through the stored record. `opened` decrypts what reached
  // storage, not the store's memory, so it needs a record to have been written first.
  async function setup(device: DiaryEntry[] = []) {
    const worker = inThreadRecordWorker();
    const core = setupCore({ platform: createTestPlatform({ recordWorker: () => worker }) });
    await core.vault.saveEncKey('secret1', 'alice');
    await core.diary.loadUserData();
    core.diary.entries = device;
    const opened = async () => JSON.parse(await core.vault.decryptData(core.platform.recordText()!));
    return { ...core, store: useExportStore(), opened };
  }
  afterEach(() => vi.useRealTimers());

  it('asks first, saying the file is not encrypted, and downloads nothing when declined', async () => {
    const { store, platform } = await setup([entry(1)]);
    // The answer is queued beforehand because `exportDiary` asks before it builds or saves a file.
    platform.dialogs.answers.push(false);
    await store.exportDiary('json');
    expect(platform.dialogs.shown[0]?.text).toBe(EXPORT_CONFIRM);
    expect(EXPORT_CONFIRM).toContain('没有加密');
    expect(platform.downloads.saved).toEqual([]);
  });

  it('exports the open entry as last written and imports it into a fresh device equal', async () => {
    const first = await setup([entry(1), entry(2, { mood: '😴' })]);
    first.diary.selectEntry(first.diary.entries[0]!);
    // The words go into the open entry without a save; `fileText` syncs it into the list before
    // building, which is how they reach the file.
    first.diary.currentEntry.content = '刚刚写下的';
    first.platform.dialogs.answers.push(true);
    await first.store.exportDiary('json');
    const { file, fileName } = first.platform.downloads.saved[0]!;
    // The name carries the local time of the run, so only its shape can be fixed: eight digits for
    // the day, four for hour and minute.
    expect(fileName).toMatch(/^penmora-diary-\d{8}-\d{4}\.json$/);
    expect(first.store.message).toBe('已导出 2 篇日记');

    const fresh = await setup();
    await fresh.store.importDiary(await file.text());
    expect(fresh.store.message).toBe('导入 2 篇，跳过 0 篇');
    expect(fresh.diary.entries).toEqual(first.diary.entries);
    expect((await fresh.opened()).entries[0].content).toBe('刚刚写下的');
    // The same file again meets copies with equal times, and a tie goes to the device, so both are
    // skipped and no duplicates appear.
    await fresh.store.importDiary(await file.text());
    expect(fresh.store.message).toBe('导入 0 篇，跳过 2 篇');
  });

  it('changes nothing on a refused file', async () => {
    const { store, diary, platform } = await setup([entry(1)]);
    const before = platform.recordText();
    // Entry 2 alone would be accepted. `{ id: 3 }` passes the id check and fails at the title, and
    // the whole file is refused before the merge, so entry 2 does not join either.
    await store.importDiary(
      JSON.stringify({ format: 'penmora-diary', version: 1, entries: [entry(2), { id: 3 }], profile: profile() }),
    );
    expect([store.message, store.ok]).toEqual(['第 2 篇日记标题无效，没有导入任何内容', false]);
    expect(diary.entries.map((e) => e.id)).toEqual([1]);
    expect(platform.recordText()).toBe(before);
  });

  it('skips an entry in "最近删除" and keeps the list and the record keys it does not know', async () => {
    const { store, diary, platform, vault, opened } = await setup();
    const record = {
      version: 1,
      entries: [entry(1)],
      profile: profile(),
      deleted: [{ entry: entry(2), deletedAt: new Date().toISOString() }],
      future: { cursor: 3 },
    };
    // Written encrypted and loaded again, so that `deleted` and the unknown key `future` arrive
    // through the normal load.
    await platform.stores.entries.write(await vault.encryptData(JSON.stringify(record)));
    await diary.loadUserData();
    // Entry 2 is missing from the list, yet its id is among the deleted, which `mergeDiary` tests
    // before it looks for a device copy. It is skipped, and only entry 3 joins.
    await store.importDiary(buildDiaryExport([entry(2), entry(3)], profile(), NOW));
    expect(store.message).toBe('导入 1 篇，跳过 1 篇');
    expect(diary.entries.map((e) => e.id)).toEqual([1, 3]);
    const written = await opened();
    // The key order counts as well: the loaded keys keep their places and `sync` comes last.
    expect(Object.keys(written)).toEqual(['version', 'entries', 'profile', 'deleted', 'future', 'sync']);
    expect(written.deleted).toEqual(record.deleted);
    expect(written.future).toEqual({ cursor: 3 });
  });

  it('opens the imported copy of the open entry when it was newer', async () => {
    const { store, diary } = await setup([entry(1)]);
    diary.selectEntry(diary.entries[0]!);
    // The device copy dates from 1 ms after 1970 and this one from 5000 ms, so it replaces the
    // listed entry. The import must then select it again, or the open entry would keep the old
    // text.
    const newer = entry(1, { content: '文件里更新的', updatedAt: new Date(5000).toISOString() });
    await store.importDiary(buildDiaryExport([newer], profile(), NOW));
    expect(diary.currentEntry.content).toBe('文件里更新的');
  });
});
