/*
 * Builds small diaries whose word counts are known and checks what the index finds, in which order
 * and with which scores. An index that was updated, or saved and loaded, is compared with one
 * built afresh or with the one it came from, so a leftover of removed entries would show as a
 * different score. The ranking that stops early is held against the full one in the same way.
 * Diary size matters throughout, because a Han pair found in more than half of the entries is
 * ignored.
 */
import { describe, expect, it } from 'vitest';
import { buildDiaryIndex, loadDiaryIndex, SAVED_INDEX_FORMAT } from './recall-index.js';
import { parseSavedIndexText, savedIndexText } from './recall-saved-text.js';

/**
 * `updatedAt` is the same for all entries and the index does not read it: a change is noticed by
 * the digest of title, text, summary and tags.
 */
const entry = (id: number, title: string, content: string, analysis?: { summary?: string; tags?: string[] }) => ({
  id,
  title,
  content,
  updatedAt: '2026-01-01T00:00:00.000Z',
  aiResponse: analysis ? { quote: '', suggestion: '', content: '', tags: [], ...analysis } : null,
});
const ids = (index: Awaited<ReturnType<typeof buildDiaryIndex>>, query: string) =>
  index.match(query).map((m) => m.entry.id);

describe('diary index', () => {
  it('ranks by the words shared, over title, text, summary and tags', async () => {
    const index = await buildDiaryIndex([
      entry(1, '上班', '开会开到很晚'),
      entry(2, '海边', '在海边看灯塔，灯塔的光一圈一圈'),
      entry(3, '散步', '傍晚去公园散步'),
      entry(4, '周末', '和朋友吃饭', { summary: '想起海边的灯塔' }),
      entry(5, '', '读书', { tags: ['灯塔'] }),
      entry(6, '加班', '又是忙碌的一天'),
      entry(7, '早饭', '豆浆油条'),
    ]);
    // 灯塔 is in three of the seven entries, and 3 × 2 = 6 is not above 7, so the pair counts. Entry
    // 5 shares only that pair and comes last.
    expect(ids(index, '还记得我去海边看灯塔的那天吗？')).toEqual([2, 4, 5]);
    expect(ids(index, '公园')).toEqual([3]);
    expect(ids(index, '你好')).toEqual([]);
  });

  it('puts the newer entry first on a tie, whatever the stored order', async () => {
    // These four keep 下雨 at three of seven entries; without them it would be in all of them and
    // match nothing.
    const others = [1, 2, 3, 4].map((id) => entry(id, '', '晴天'));
    const index = await buildDiaryIndex([
      entry(10, '', '下雨'),
      entry(30, '', '下雨'),
      ...others,
      entry(20, '', '下雨'),
    ]);
    expect(ids(index, '下雨')).toEqual([30, 20, 10]);
    expect(index.entries.map((e) => e.id)).toEqual([30, 20, 10, 4, 3, 2, 1]);
  });

  it('does not count a pair found in more than half of the entries; half still counts; words always do', async () => {
    const index = await buildDiaryIndex([
      entry(1, '', '今天 plan A'),
      entry(2, '', '今天下雨'),
      entry(3, '', '今天晴天'),
      entry(4, '', '晴天'),
    ]);
    // 今天 is in three of four entries, and 6 > 4 leaves it out. 晴天 is in two, and 4 > 4 is false,
    // so it still counts.
    expect(ids(index, '今天')).toEqual([]);
    expect(ids(index, '晴天')).toEqual([4, 3]);
    expect(ids(index, 'PLAN')).toEqual([1]);
  });

  it('never holds entries without a title or text, or without a numeric id', async () => {
    const index = await buildDiaryIndex([
      entry(1, '', '  ', { summary: '灯塔' }),
      { ...entry(2, '灯塔', ''), id: '2' },
      { ...entry(3, '灯塔', ''), id: null },
      'not an entry',
      entry(4, '灯塔', ''),
      entry(5, '', '别的'),
    ]);
    expect(index.entries.map((e) => e.id)).toEqual([5, 4]);
    // Entry 5 is needed for this match: with entry 4 alone, 灯塔 would be in one of one entries and
    // be ignored as too common.
    expect(ids(index, '灯塔')).toEqual([4]);
  });

  it('previews the first 200 characters with line breaks as spaces, never half a character', async () => {
    const [first, second] = (
      await buildDiaryIndex([
        entry(2, '', `第一行\r\n第二行\n${'字'.repeat(300)}`),
        entry(1, '', `${'字'.repeat(199)}😀后面`),
      ])
    ).entries;
    // The two lines with their breaks take 3 + 1 + 3 + 1 = 8 characters, "\r\n" counting as one
    // space, which leaves 192 of the 200.
    expect(first!.preview).toBe(`第一行 第二行 ${'字'.repeat(192)}`);
    expect(first!.preview).toHaveLength(200);
    // The emoji takes two UTF-16 units, the 200th and 201st. The cut would keep only its first
    // half, so that is dropped and 199 remain.
    expect(second!.preview).toBe('字'.repeat(199));
  });

  it('brought up to date, answers as an index built from the new list', async () => {
    const before = [entry(1, '', '海边灯塔'), entry(2, '', '下雨'), entry(3, '', '早饭'), entry(4, '', '午饭')];
    const after = [entry(1, '', '山顶灯塔'), entry(3, '', '早饭'), entry(4, '', '午饭'), entry(5, '海边', '散步')];
    const index = await buildDiaryIndex(before);
    expect(ids(index, '海边')).toEqual([1]);
    await index.update(after);
    const fresh = await buildDiaryIndex(after);
    for (const query of ['海边', '灯塔', '下雨', '山顶的灯塔', '早饭']) {
      // Scores are compared too, so the replaced text of entry 1 and the removed entry 2 must no
      // longer weigh in the word statistics.
      expect(index.match(query)).toEqual(fresh.match(query));
    }
    expect(ids(index, '海边')).toEqual([5]);
    expect(index.entries).toEqual(fresh.entries);
  });

  it('ranks only as far as asked, exactly as the full ranking does', async () => {
    // A diary of 240 entries written from twelve words, some of them in titles and tags.
    const words = ['海边', '灯塔', '下雨', '晴天', '散步', '开会', '读书', '早饭', '朋友', '电影', '加班', '公园'];
    // A fixed seed gives the same diary on every run, as long as the calls of `pick` keep their
    // order.
    let seed = 7;
    const pick = () => words[(seed = (seed * 48271) % 2147483647) % words.length]!;
    const index = await buildDiaryIndex(
      Array.from({ length: 240 }, (_, i) =>
        entry(
          i + 1,
          i % 4 === 0 ? pick() : '',
          Array.from({ length: 1 + (i % 7) }, pick).join('，'),
          i % 3 === 0 ? { summary: pick(), tags: [pick()] } : undefined,
        ),
      ),
    );
    const accepts = [() => true, (e: { id: number }) => e.id % 5 !== 0];
    // Counts the rankings that ended early, out of 4 queries × 2 filters × 3 limits = 24.
    let cut = 0;
    for (const query of ['海边的灯塔', '下雨天去公园散步', '和朋友看电影，然后加班', '读书']) {
      const full = index.match(query);
      for (const accept of accepts) {
        const wanted = full.filter((m) => accept(m.entry));
        for (const limit of [1, 5, 20]) {
          // Passing `accept` sends this through `bestScored`, while `match` above uses the
          // library's own search, so the two ways of scoring must agree.
          const { matches, complete } = index.rank(query, { accept, limit });
          // This alone would also pass for an empty ranking; the length checks below rule that out
          // unless nothing matches.
          expect(matches).toEqual(wanted.slice(0, matches.length));
          if (complete) expect(matches).toHaveLength(wanted.length);
          else expect(matches.length).toBeGreaterThanOrEqual(limit);
          if (matches.length < wanted.length) cut++;
        }
      }
    }
    // The ranking was cut short, not merely filtered.
    expect(cut).toBeGreaterThan(10);
  });

  it('lets the event loop turn while it indexes many entries', async () => {
    let turned = false;
    // The timer can fire only if the build gives way. 600 entries are indexed in six chunks of 100
    // with a pause between them; reading them fits in one chunk of 1000 and does not pause.
    setTimeout(() => (turned = true), 0);
    const index = await buildDiaryIndex(Array.from({ length: 600 }, (_, i) => entry(i + 1, '', `第${i}天写字`)));
    expect(turned).toBe(true);
    expect(index.entries).toHaveLength(600);
  });

  describe('saved and loaded', () => {
    const before = [entry(1, '', '海边灯塔'), entry(2, '下雨', '在家读书'), entry(3, '', '早饭'), entry(4, '', '午饭')];
    const after = [entry(1, '', '山顶灯塔'), entry(3, '', '早饭'), entry(5, '海边', '散步', { tags: ['灯塔'] })];
    const queries = ['海边', '灯塔', '下雨', '山顶的灯塔', '早饭', '读书', '散步'];
    /** The index through its text, as a file or a row holds it. */
    const throughText = async (index: Awaited<ReturnType<typeof buildDiaryIndex>>) =>
      loadDiaryIndex(await parseSavedIndexText(savedIndexText(index.saved())));

    it('answers as the index saved, also one brought up to date before, and is brought up to date as it would be', async () => {
      const updated = await buildDiaryIndex(before);
      // Entries removed and replaced leave numbers to reuse and discarded documents behind.
      await updated.update(after);
      // In `updated`, the numbers 0, 1 and 3 were freed; entry 1 took 3 and entry 5 took 1. Number
      // 0 is still free, so loading must find that gap again for entry 6 to fill.
      for (const saved of [await buildDiaryIndex(before), updated]) {
        const loaded = await throughText(saved);
        expect(loaded.entries).toEqual(saved.entries);
        for (const query of queries) {
          expect(loaded.match(query)).toEqual(saved.match(query));
          // A limit takes the other way of scoring, which relies on the entry numbers and on
          // counts made anew after loading.
          expect(loaded.rank(query, { limit: 1 })).toEqual(saved.rank(query, { limit: 1 }));
        }
        const next = [...after, entry(6, '', '海边下雨')];
        await loaded.update(next);
        const fresh = await buildDiaryIndex(next);
        for (const query of queries) expect(loaded.match(query)).toEqual(fresh.match(query));
        expect(loaded.entries).toEqual(fresh.entries);
      }
    });

    // The added entry looks valid by itself, as its number 3 is below the four given; it is
    // refused because five entries face four documents in the library.
    it.each<[string, (saved: Record<string, unknown>) => unknown]>([
      ['another format', (saved) => ({ ...saved, format: SAVED_INDEX_FORMAT + 1 })],
      ['no library index', (saved) => ({ ...saved, search: null })],
      [
        'an entry more than the library holds',
        (saved) => ({ ...saved, entries: [...(saved.entries as unknown[]), [9, 3, 'x', '', '']] }),
      ],
      ['an entry without its parts', (saved) => ({ ...saved, entries: [[1]] })],
      ['not an object', () => '[]'],
    ])('refuses %s', async (_name, damage) => {
      // The trip through JSON gives a separate plain copy, in the form a stored index has when it
      // is read back.
      const saved = JSON.parse(JSON.stringify((await buildDiaryIndex(before)).saved())) as Record<string, unknown>;
      await expect(loadDiaryIndex(damage(saved))).rejects.toThrow();
    });
  });
});
