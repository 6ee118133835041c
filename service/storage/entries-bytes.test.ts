/*
 * Compares the bytes EntriesBytes puts together from pieces with `JSON.stringify(document, null,
 * 2)` of the whole document, first with a new object per case, then with one object whose kept
 * pieces serve several calls.
 */
import { describe, expect, it } from 'vitest';
import { EntriesBytes } from './entries-bytes.js';

describe('the bytes of entries.json', () => {
  it.each([
    ['an empty list', []],
    ['a list of entries', [{ id: 2, title: '晴', tags: ['平静', '散步'], ai: { summary: '好' } }, { id: 1 }]],
    ['empty objects and lists inside', [{ id: 1, tags: [], ai: {} }, [], {}]],
    ['texts with line feeds and line separators', [{ id: 1, content: '第一行\n第二行\r\n\u2028末尾' }]],
    ['entries without an id beside them', [{ id: 1 }, null, 7, 'x', true, [1, [2]]]],
    ['lists of lists', [[[]], [[{ a: [1] }]]]],
    ['an object', { encrypted: 'aGVsbG8=' }],
    ['a text', 'x'],
    ['a number', 7],
  ])('are those of JSON indented by two spaces: %s', (_name, document) => {
    expect(new EntriesBytes().of(document).toString()).toBe(JSON.stringify(document, null, 2));
  });

  it('stays exact when the same items are used again and one of them is replaced', () => {
    const bytes = new EntriesBytes();
    const first = { id: 1, content: '第一篇' };
    const second = { id: 2, content: '第二篇' };
    // This call keeps a piece for both entries. The next one takes the piece of `first` from
    // there, and the last shows that a kept piece holds no separator from its former place.
    bytes.of([second, first]);
    const changed = { id: 2, content: '改过' };
    expect(bytes.of([changed, first]).toString()).toBe(JSON.stringify([changed, first], null, 2));
    expect(bytes.of([first]).toString()).toBe(JSON.stringify([first], null, 2));
  });
});
