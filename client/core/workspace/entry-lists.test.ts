/*
 * Pins down how the entry list orders, searches and labels diary entries, using plain objects with
 * no store or component around them. Cases on order and search build entries with `entry` and
 * compare the ids that come out. The sorter and the search keep state between calls, so the cases
 * about reuse call one instance again after changing the data.
 */
import { describe, expect, it } from 'vitest';
import type { AnalysisResult, DiaryEntry } from '../foundation/records.js';
import { createEntrySearch, createEntrySorter, deleteTargetTitle, listPreview, sortEntries } from './entry-lists.js';

/**
 * The id also supplies the time and the sort key, so a larger id sorts first by default. `fields`
 * is spread last, so even an explicit `sortOrder: undefined` replaces the default.
 */
function entry(id: number, fields: Partial<DiaryEntry> = {}): DiaryEntry {
  return {
    id,
    title: `标题${id}`,
    content: `内容${id}`,
    updatedAt: new Date(id).toISOString(),
    sortOrder: id,
    ...fields,
  };
}

const ids = (list: readonly DiaryEntry[]) => list.map((e) => e.id);

describe('sortEntries', () => {
  it('orders by sortOrder, largest first, whatever the stored order', () => {
    expect(ids(sortEntries([entry(2), entry(5), entry(1), entry(4)]))).toEqual([5, 4, 2, 1]);
  });

  it('falls back to updatedAt when sortOrder is absent or 0', () => {
    const list = [
      entry(1, { sortOrder: 3000 }),
      entry(2, { sortOrder: undefined, updatedAt: new Date(5000).toISOString() }),
      entry(3, { sortOrder: 0, updatedAt: new Date(1000).toISOString() }),
      entry(4, { sortOrder: 2000 }),
    ];
    // The keys are 3000, 5000 (from the time), 1000 (from the time, since 0 counts as absent) and
    // 2000.
    expect(ids(sortEntries(list))).toEqual([2, 1, 4, 3]);
  });

  it('keeps the stored order of equal keys, and puts an entry without any usable key last', () => {
    const list = [
      entry(1, { sortOrder: 7 }),
      entry(2, { sortOrder: undefined, updatedAt: 'not a time' }),
      entry(3, { sortOrder: 9 }),
      entry(4, { sortOrder: 7 }),
      entry(5, { sortOrder: 7 }),
    ];
    // Entry 2 has a time that cannot be parsed, so its key is -Infinity; the three entries with
    // key 7 follow 9 in stored order.
    expect(ids(sortEntries(list))).toEqual([3, 1, 4, 5, 2]);
  });

  it('leaves its input as it was', () => {
    // Sorted, these two would come out as 2, 1, so sorting in place would show.
    const list = [entry(1), entry(2)];
    sortEntries(list);
    expect(ids(list)).toEqual([1, 2]);
  });
});

describe('createEntrySorter', () => {
  it('orders like sortEntries through a run of changes, handing out the entries of the latest list', () => {
    const sort = createEntrySorter();
    // Entries 5 and 1 share the key 5, so the run also covers a tie that only the stored position
    // settles.
    let list = [entry(2), entry(5), entry(1, { sortOrder: 5 }), entry(4)];
    const changes: ((l: DiaryEntry[]) => DiaryEntry[])[] = [
      (l) => l,
      // An entry written back whole with the same key.
      (l) => l.map((e) => (e.id === 4 ? { ...e, content: '改过' } : e)),
      // Two keys exchanged, as a drag does.
      (l) => l.map((e) => (e.id === 2 ? { ...e, sortOrder: 4 } : e.id === 4 ? { ...e, sortOrder: 2 } : e)),
      (l) => [entry(9), ...l],
      (l) => l.filter((e) => e.id !== 5),
      (l) => l.map((e) => (e.id === 1 ? { ...e, sortOrder: undefined } : e)),
    ];
    for (const change of changes) {
      list = change(list);
      const sorted = sort(list);
      expect(sorted).toEqual(sortEntries(list));
      // `toContain` compares by identity: a reused order must index into the new list, not return
      // objects remembered from an earlier one.
      for (const e of sorted) expect(list).toContain(e);
    }
  });
});

describe('entry search', () => {
  const analysed = (id: number, aiResponse: AnalysisResult) => entry(id, { aiResponse });
  const list = [
    entry(1, { title: 'Working late', content: '加班到很晚' }),
    entry(2, { title: '周末', content: '和 Work 无关的一天' }),
    analysed(3, { tags: ['焦虑', 'Deadline'], summary: '被截止日期追赶' }),
    analysed(4, { tags: ['平静'], summary: '一个安静的 WORKshop' }),
    entry(5, { title: '', content: '', aiResponse: null }),
  ];

  // The needle is trimmed and lower-cased: " Work " becomes "work" and hits a title (1), a text
  // (2) and a summary (4).
  it.each<[string, number[]]>([
    ['', [1, 2, 3, 4, 5]],
    ['   ', [1, 2, 3, 4, 5]],
    [' Work ', [1, 2, 4]],
    ['deadline', [3]],
    ['焦虑', [3]],
    ['截止', [3]],
    ['加班', [1]],
    ['nothing here', []],
  ])('"%s" finds %j', (query, expected) => {
    expect(ids(createEntrySearch().filter(list, query))).toEqual(expected);
  });

  it('does not match across the end of one text and the start of the next', () => {
    // Joined together the texts would read "abcd" and contain "bc"; tested one by one they do not.
    const joined = entry(1, { title: 'ab', content: 'cd' });
    expect(createEntrySearch().filter([joined], 'bc')).toEqual([]);
  });

  it('hands back the list itself for an empty search', () => {
    expect(createEntrySearch().filter(list, ' ')).toBe(list);
  });

  it('sees a field changed in place after an earlier search', () => {
    const search = createEntrySearch();
    const one = analysed(1, { tags: ['旧标签'], summary: '旧的' });
    expect(search.filter([one], '新')).toEqual([]);
    // The tag array stays the same object here, so only comparing against the copy of its items
    // reveals that the kept texts are stale.
    one.aiResponse!.tags![0] = '新标签';
    expect(ids(search.filter([one], '新标签'))).toEqual([1]);
    one.title = '换了标题';
    expect(ids(search.filter([one], '换了'))).toEqual([1]);
    one.aiResponse = null;
    expect(search.filter([one], '新标签')).toEqual([]);
  });

  it('skips fields of the wrong type rather than failing', () => {
    // Turned into a string, the numeric title would match "7".
    const odd = { id: 1, title: 7, content: null, updatedAt: '', aiResponse: { tags: 'x', summary: 3 } } as never;
    expect(createEntrySearch().filter([odd], '7')).toEqual([]);
  });
});

describe('deleteTargetTitle', () => {
  // The long text has 23 characters, so the last three are cut off.
  it.each<[string, DiaryEntry | null, string]>([
    ['no target', null, ''],
    ['a title', entry(1, { title: '春天' }), '春天'],
    [
      'no title: the first 20 characters',
      entry(1, { title: '', content: '一二三四五六七八九十一二三四五六七八九十多出来' }),
      '一二三四五六七八九十一二三四五六七八九十',
    ],
    ['neither', entry(1, { title: '', content: '' }), '无标题日记'],
  ])('%s', (_name, target, expected) => {
    expect(deleteTargetTitle(target)).toBe(expected);
  });
});

describe('listPreview', () => {
  const forty = '一'.repeat(40);
  // The limit is inclusive: 40 characters are shown whole, while 41 become the first 40 plus the
  // dots.
  it.each([
    ['', '空白的日记...'],
    ['短短一句', '短短一句'],
    [forty, forty],
    [`${forty}二`, `${forty}...`],
  ])('%j is shown as %j', (content, shown) => {
    expect(listPreview(content)).toBe(shown);
  });
});
