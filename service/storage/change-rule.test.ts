/*
 * Holds `sameJson`, with its quick side-by-side walk, to the answer `canonicalJson` gives for the
 * same pair. The rows name no expected result, so a new one needs just two values.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, sameJson } from './change-rule.js';

describe('sameJson', () => {
  const entry = { id: 1, title: '晴', tags: ['平静', '散步'], ai: { summary: '好', score: 0.5 } };
  it.each([
    ['the same entry parsed twice', entry, JSON.parse(JSON.stringify(entry))],
    [
      'keys in another order, nested too',
      entry,
      { ai: { score: 0.5, summary: '好' }, tags: ['平静', '散步'], title: '晴', id: 1 },
    ],
    ['a changed text', entry, { ...entry, title: '雨' }],
    ['a changed nested number', entry, { ...entry, ai: { summary: '好', score: 0.6 } }],
    ['list items in another order', entry, { ...entry, tags: ['散步', '平静'] }],
    ['a key more', entry, { ...entry, mood: '😊' }],
    ['a key null against a key missing', { id: 1, mood: null }, { id: 1 }],
    ['a key undefined against a key missing', { id: 1, mood: undefined }, { id: 1 }],
    ['undefined against null in a list', [undefined], [null]],
    ['0 against -0', { n: 0 }, { n: -0 }],
    ['a number against its text', { n: 1 }, { n: '1' }],
    ['an empty list against an empty object', [], {}],
    ['a list against an object with index keys', ['a'], { 0: 'a' }],
    ['a date against its text', { at: new Date(0) }, { at: '1970-01-01T00:00:00.000Z' }],
    ['two different dates', { at: new Date(0) }, { at: new Date(1) }],
    ['an object without a prototype', Object.assign(Object.create(null), { id: 1 }), { id: 1 }],
  ])('agrees with the sorted-key texts: %s', (_name, a, b) => {
    // The texts decide: a key set to undefined is dropped, so it equals a missing key, while null
    // is written out and differs. A date is already text when the replacer sees it, so it equals
    // that text.
    const expected = canonicalJson(a) === canonicalJson(b);
    // Both orders are tried because the walk takes its keys from the first argument.
    expect([sameJson(a, b), sameJson(b, a)]).toEqual([expected, expected]);
  });
});
