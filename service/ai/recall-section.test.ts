/*
 * Checks which diary entries a message recalls, in what order, and how they are written into the
 * prompt's context. Most tests build a small index, call `recallEntries` at a fixed time and zone,
 * and compare the lines or the dates of the sources. An entry's id is also the moment it was
 * written, so ids made from dates decide both the day shown and the period an entry falls in. The
 * last group covers only how finished lines are joined to a context.
 */
import { describe, expect, it } from 'vitest';
import { buildDiaryIndex } from './recall-index.js';
import { RECALL_HEADING, recallEntries, withRecallSection, type RecallOptions } from './recall-section.js';

// Noon in Shanghai, Wednesday 4 March 2026.
const NOW = Date.UTC(2026, 2, 4, 4);
/**
 * Months count from 1 here, unlike in `Date.UTC`. The default hour, 4 UTC, is noon in Shanghai, so
 * the day given is also the day there.
 */
const at = (y: number, m: number, d: number, hourUtc = 4) => Date.UTC(y, m - 1, d, hourUtc);
const entry = (id: number, title: string, content: string) => ({ id, title, content, aiResponse: null });
const options = (extra: Partial<RecallOptions> = {}): RecallOptions => ({
  now: NOW,
  timeZone: 'Asia/Shanghai',
  exclude: new Set(),
  ...extra,
});
/** Filler entries that share nothing with the questions below. */
const filler = (count: number) => Array.from({ length: count }, (_, i) => entry(i + 1, '', `平常的日子${i}`));

describe('recalled lines', () => {
  it('writes each entry as its day, title and first 200 characters, and names it as a source', async () => {
    const index = await buildDiaryIndex([
      entry(at(2025, 8, 9), '灯塔', `海边的灯塔\n亮了${'。'.repeat(300)}`),
      entry(at(2025, 8, 10), '', '又去看了灯塔'),
      ...filler(4),
    ]);
    const recall = recallEntries(index, '灯塔', options());
    // The line break became a space, so the text before the full stops has 8 characters, and 192
    // of them fill the preview to 200.
    const preview = `海边的灯塔 亮了${'。'.repeat(192)}`;
    // The title's word counts as well: the older entry ranks first.
    expect(recall.lines).toEqual([`【2025年8月9日 灯塔】${preview}`, '【2025年8月10日 无标题】又去看了灯塔']);
    expect(recall.sources).toEqual([
      { id: at(2025, 8, 9), title: '灯塔', date: '2025-08-09' },
      { id: at(2025, 8, 10), title: '无标题', date: '2025-08-10' },
    ]);
  });

  it('dates an entry by the writer’s time zone', async () => {
    // 20:30 UTC on 9 August: the 10th in Shanghai, the 9th in Los Angeles.
    const index = await buildDiaryIndex([entry(Date.UTC(2025, 7, 9, 20, 30), '', '灯塔'), ...filler(2)]);
    // Shanghai is 8 hours ahead, making it 04:30 on the 10th; Los Angeles is 7 behind in August,
    // making it 13:30 on the 9th.
    expect(recallEntries(index, '灯塔', options()).sources[0]!.date).toBe('2025-08-10');
    expect(recallEntries(index, '灯塔', options({ timeZone: 'America/Los_Angeles' })).sources[0]!.date).toBe(
      '2025-08-09',
    );
  });

  it('keeps at most five entries within 1 500 characters, skipping a line that does not fit', async () => {
    // "今年" with no other word lists this year's entries newest first.
    const sized = (day: number, length: number) => entry(at(2026, 1, day), '', '字'.repeat(length));
    const five = await buildDiaryIndex([1, 2, 3, 4, 5, 6, 7].map((day) => sized(day, 10)));
    expect(recallEntries(five, '今年', options()).sources.map((s) => s.date)).toEqual([
      '2026-01-07',
      '2026-01-06',
      '2026-01-05',
      '2026-01-04',
      '2026-01-03',
    ]);
    // Lines of 712 (the 200 characters of the preview and a title of 500): two fit, a third does not, a short one does.
    const titled = (day: number) => ({ ...sized(day, 300), title: '题'.repeat(500) });
    const index = await buildDiaryIndex([titled(9), titled(8), titled(7), sized(6, 10), sized(5, 10)]);
    const recall = recallEntries(index, '今年', options());
    expect(recall.sources.map((s) => s.date)).toEqual(['2026-01-09', '2026-01-08', '2026-01-06', '2026-01-05']);
    // The two long lines with the break between them take 1425 characters, and a third would bring
    // 2138. Each short line adds 25 and a break, ending at 1477, under the limit of 1500.
    expect(recall.lines.join('\n').length).toBe(712 * 2 + 25 * 2 + 3);
  });

  it('looks further down the ranking when the best lines do not fit', async () => {
    // Six entries naming 灯塔 in a title too long for any section rank first; the short ones follow, tied, newest first.
    const long = [1, 2, 3, 4, 5, 6].map((day) => entry(at(2026, 2, day), `灯塔${'题'.repeat(1500)}`, '灯塔'));
    const short = [7, 8, 9, 10, 11, 12].map((day) => entry(at(2026, 2, day), '', `看灯塔${'字'.repeat(day)}`));
    // The first pass ranks only five entries, all too long to give a line. The limit then grows to
    // 20, which reaches the short ones.
    const index = await buildDiaryIndex([...long, ...short, ...filler(14)]);
    // One message has no date phrase and the other has one, so both ways of ranking must widen the
    // search alike.
    const byWords = recallEntries(index, '灯塔', options());
    const byDates = recallEntries(index, '今年的灯塔', options());
    expect(byWords.sources.map((s) => s.date)).toEqual(byDates.sources.map((s) => s.date));
    expect(byWords.sources.map((s) => s.date)).toEqual([
      '2026-02-12',
      '2026-02-11',
      '2026-02-10',
      '2026-02-09',
      '2026-02-08',
    ]);
  });

  it('leaves out the entries the context names already', async () => {
    const index = await buildDiaryIndex([entry(3, '', '灯塔'), entry(2, '', '灯塔'), ...filler(4)]);
    expect(recallEntries(index, '灯塔', options({ exclude: new Set([3]) })).sources.map((s) => s.id)).toEqual([2]);
  });

  it('with a date phrase keeps only its period: word matches first, then the rest newest first', async () => {
    const index = await buildDiaryIndex([
      entry(at(2026, 3, 2), '', '周一开会'),
      entry(at(2026, 3, 3), '', '周二加班'),
      entry(at(2026, 3, 1), '', '灯塔'),
      entry(at(2026, 3, 4), '', '在家看书'),
      entry(at(2026, 2, 28), '', '开会'),
    ]);
    // The week began on Monday 2 March, so the entry of 28 February stays out although it shares
    // 开会. The entry of the 2nd shares that word and goes ahead of the newer ones.
    expect(recallEntries(index, '这周开会了吗', options()).lines).toEqual([
      '【2026年3月2日 无标题】周一开会',
      '【2026年3月4日 无标题】在家看书',
      '【2026年3月3日 无标题】周二加班',
    ]);
    // Two separate periods: the 2nd and 3rd of March lie between them and must be left out,
    // although the slice of entries from the earliest start to the latest end includes them.
    expect(recallEntries(index, '今天和上周', options()).sources.map((s) => s.date)).toEqual([
      '2026-03-04',
      '2026-03-01',
      '2026-02-28',
    ]);
    // A period without entries gives nothing; recall does not fall back to other dates.
    expect(recallEntries(index, '2024年', options()).lines).toEqual([]);
  });

  it('finds nothing for a message that shares no word', async () => {
    const index = await buildDiaryIndex([entry(1, '', '灯塔'), ...filler(3)]);
    expect(recallEntries(index, '你好呀', options())).toEqual({ lines: [], sources: [] });
  });
});

describe('the recall section', () => {
  // The context in the first case ends with a line break of its own, so the two added make three
  // in the expected text.
  it.each<[string, string, string[], string]>([
    [
      'after a context, two line breaks apart',
      '用户人格描述：温柔\n',
      ['【a】b'],
      `用户人格描述：温柔\n\n\n${RECALL_HEADING}\n【a】b`,
    ],
    ['alone when the context is empty', '', ['【a】b', '【c】d'], `${RECALL_HEADING}\n【a】b\n【c】d`],
    ['none without lines', '用户人格描述：温柔\n', [], '用户人格描述：温柔\n'],
  ])('%s', (_name, context, lines, expected) => {
    expect(withRecallSection(context, lines)).toBe(expected);
  });
});
