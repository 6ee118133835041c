/*
 * Turns a built diary index into text and back, and checks that the result equals the saved index
 * and still loads into one that answers queries alike. The second test damages the lines of such a
 * text in several ways and expects the parse to reject each.
 */
import { describe, expect, it } from 'vitest';
import { buildDiaryIndex, loadDiaryIndex } from './recall-index.js';
import { parseSavedIndexText, savedIndexText } from './recall-saved-text.js';

// Some 2 500 words of their own, so that the library's terms take three lines.
const diary = Array.from({ length: 500 }, (_, i) => ({
  id: i + 1,
  title: i % 7 === 0 ? `标题\n${i}` : '',
  content: Array.from({ length: 5 }, (_, j) => `w${i}x${j}`).join(' ') + ' 海边',
  aiResponse: null,
}));

describe('the saved index as text', () => {
  it('reads back, over several lines, what it was made from', async () => {
    const index = await buildDiaryIndex(diary);
    // Compared after a trip through JSON, since the parsed text can hold only what JSON carries.
    const saved = JSON.parse(JSON.stringify(index.saved())) as unknown;
    const text = savedIndexText(index.saved());
    // The first line is the index without its terms, so at least three lines of terms must follow
    // it.
    expect(text.split('\n').length).toBeGreaterThan(3);
    expect(await parseSavedIndexText(text)).toEqual(saved);
    const loaded = await loadDiaryIndex(await parseSavedIndexText(text));
    for (const query of ['w3x1', 'w499x4', '海边', '标题']) expect(loaded.match(query)).toEqual(index.match(query));
  });

  // A missing line leaves valid JSON behind and is noticed only by the count of terms in the first
  // line; a line cut short fails in `JSON.parse` itself, and "{}" parses but is no array.
  it.each<[string, (lines: string[]) => string[]]>([
    ['a line of terms missing', (lines) => lines.filter((_, i) => i !== 2)],
    ['the last lines missing', (lines) => lines.slice(0, 2)],
    ['a line cut short', (lines) => lines.map((line, i) => (i === 1 ? line.slice(0, 100) : line))],
    ['a line that holds no list', (lines) => [...lines, '{}']],
    [
      "the library's terms inside the first line",
      (lines) => {
        // An `index` within `search` is refused from the first line alone, before terms are
        // counted.
        const head = JSON.parse(lines[0]!);
        return [JSON.stringify({ ...head, search: { ...head.search, index: [] } })];
      },
    ],
  ])('refuses a text with %s', async (_name, damage) => {
    const lines = savedIndexText((await buildDiaryIndex(diary)).saved()).split('\n');
    await expect(parseSavedIndexText(damage(lines).join('\n'))).rejects.toThrow();
  });
});
