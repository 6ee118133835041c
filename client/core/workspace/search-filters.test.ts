/*
 * Checks how the search filters, the search text and the match highlighting decide what the entry
 * list shows. The filter cases run `filterTest` directly over five entries of May 2024 and compare
 * the days that remain. One case then goes through the workspace store, where filters and query
 * narrow the same list and a change of filters resets the paging. The highlighting cases call the
 * pure text functions with short strings.
 */
import { describe, expect, it } from 'vitest';
import { DISPLAY_CHUNK } from './entry-lists.js';
import { highlightParts, matchPreview } from './highlight.js';
import { NO_MOOD } from './moods.js';
import { activeFilterCount, emptyFilters, filterTest, type SearchFilters } from './search-filters.js';
import { entry, setup } from './testing.js';

// Written at local noon on the given day of May 2024.
const may = (day: number, fields = {}) => entry(new Date(2024, 4, day, 12).getTime(), fields);
const analysed = { aiResponse: { summary: '总结' } };
/**
 * Days 3 and 5 both count as having no mood, one by a missing field and one by an empty string.
 */
const diary = [
  may(1, { mood: '😊' }),
  may(2, { mood: '😢', ...analysed }),
  may(3, analysed),
  may(4, { mood: '😊', ...analysed }),
  // Written late on the 5th: still the 5th wherever it is read.
  entry(new Date(2024, 4, 5, 23, 59).getTime(), { mood: '' }),
];
const days = (filters: Partial<SearchFilters>) => {
  // Unset filters are filled with their empty values, and a null test means that nothing narrows,
  // so the whole diary is returned.
  const test = filterTest({ ...emptyFilters(), ...filters });
  return (test ? diary.filter(test) : diary).map((e) => new Date(e.id!).getDate());
};

describe('search filters', () => {
  // An upper bound is the midnight after its day: `to: '2024-05-05'` admits ids below the 6th at
  // 00:00, so the entry of 23:59 passes. Reversed bounds still make a test, one no entry can pass,
  // so the result is empty and not the whole diary.
  it.each<[string, Partial<SearchFilters>, number[]]>([
    ['none', {}, [1, 2, 3, 4, 5]],
    ['a mood', { mood: '😊' }, [1, 4]],
    ['no mood (absent or empty)', { mood: NO_MOOD }, [3, 5]],
    ['analysed', { analysed: 'analysed' }, [2, 3, 4]],
    ['not analysed', { analysed: 'unanalysed' }, [1, 5]],
    ['a range, both ends included', { from: '2024-05-02', to: '2024-05-04' }, [2, 3, 4]],
    ['a range open at its start, its last day whole', { to: '2024-05-05' }, [1, 2, 3, 4, 5]],
    ['a range open at its end', { from: '2024-05-04' }, [4, 5]],
    ['one day', { from: '2024-05-05', to: '2024-05-05' }, [5]],
    ['an empty range', { from: '2024-05-04', to: '2024-05-02' }, []],
    ['all together', { mood: '😊', analysed: 'analysed', from: '2024-05-02' }, [4]],
  ])('%s', (_case, filters, expected) => {
    expect(days(filters)).toEqual(expected);
  });

  it('counts the filters that narrow the list, a range once', () => {
    expect(activeFilterCount(emptyFilters())).toBe(0);
    expect(activeFilterCount({ mood: '😊', from: '2024-01-01', to: '2024-02-01', analysed: 'analysed' })).toBe(3);
  });

  it('narrows the searched list with the text, and starts the list again at its first 30', () => {
    const { diary: store, workspace } = setup();
    store.entries = [
      ...diary,
      ...Array.from({ length: 40 }, (_, i) => may(20, { mood: '😊', title: `花${i}`, id: Date.UTC(2024, 4, 20) + i })),
    ];
    workspace.displayCount = 60;
    // 42 is days 1 and 4 plus the 40 added entries. The count was raised to 60 first so that its
    // return to the first chunk can be seen.
    workspace.setFilters({ mood: '😊' });
    expect(workspace.displayCount).toBe(DISPLAY_CHUNK);
    expect(workspace.filteredEntries).toHaveLength(42);
    // The blanks around the query are ignored; 花3 matches itself and 花30 to 花39, eleven titles in
    // all.
    workspace.searchQuery = ' 花3 ';
    expect(workspace.filteredEntries.map((e) => e.title).sort()).toEqual([
      '花3',
      '花30',
      '花31',
      '花32',
      '花33',
      '花34',
      '花35',
      '花36',
      '花37',
      '花38',
      '花39',
    ]);
    workspace.setFilters({ from: '2024-05-01', to: '2024-05-19' });
    expect(workspace.filteredEntries).toEqual([]);
    workspace.clearFilters();
    workspace.searchQuery = '';
    expect(workspace.filteredEntries).toHaveLength(45);
  });
});

describe('highlighting', () => {
  const shown = (text: string, needle: string) =>
    highlightParts(text, needle)
      .map((part) => (part.hit ? `[${part.text}]` : part.text))
      .join('');

  // In the last case `İ` becomes two code units in lower case, so positions found in the lowered
  // text would no longer fit the original; no hit is marked there.
  it.each([
    ['每一个 match 都标出，大小写照原文', 'Work and WORK, homework', 'work', '[Work] and [WORK], home[work]'],
    ['中文', '今天和今天以后', '今天', '[今天]和[今天]以后'],
    ['no needle', '原样', '', '原样'],
    ['no match', '原样', '不在', '原样'],
    ['a letter whose lower case is longer is left whole', 'İstanbul', 'stan', 'İstanbul'],
  ])('%s', (_case, text, needle, expected) => {
    expect(shown(text, needle)).toBe(expected);
  });

  // The preview holds 40 characters with the match counted in: 12 + 2 + 26 in the middle of a
  // text, 38 + 2 at its end, 2 + 38 at its start. Dots stand only on a side where text was cut.
  it('previews the text around a match that lies beyond its first 40 characters', () => {
    const text = `${'一'.repeat(50)}桂花${'二'.repeat(50)}`;
    expect(matchPreview(text, '桂花')).toBe(`...${'一'.repeat(12)}桂花${'二'.repeat(26)}...`);
    expect(matchPreview(`${'一'.repeat(50)}桂花`, '桂花')).toBe(`...${'一'.repeat(38)}桂花`);
    expect(matchPreview(`桂花${'一'.repeat(50)}`, '桂花')).toBe(`桂花${'一'.repeat(38)}...`);
    expect(matchPreview('', '桂花')).toBe('空白的日记...');
    expect(matchPreview('一'.repeat(41), '')).toBe(`${'一'.repeat(40)}...`);
  });
});
