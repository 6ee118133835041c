/*
 * Checks that an index rebuilt from its saved form behaves like the index it was saved from, and
 * that a saved form with a wrong part is refused. A small index goes through `saved()`, JSON text
 * and `load()`; then the original and the loaded copy take the same updates side by side. Searches
 * are compared before and after those updates, and the two saved forms at the end.
 */
import { describe, expect, it } from 'vitest';
import { postingsText } from './recall-postings.js';
import { RecallSearch, type SavedSearch } from './recall-search.js';

type Doc = { id: number; text: string };
const OPTIONS = { fields: ['text'], searchOptions: { combineWith: 'OR' as const } };

/** Twenty documents; "sea" twice in some, so that counts above one are saved too. */
function built(): RecallSearch<Doc> {
  const search = new RecallSearch<Doc>(OPTIONS);
  search.addAll(
    Array.from({ length: 20 }, (_, id) => ({
      id,
      text: `day${id} ${id % 3 === 0 ? 'sea sea' : 'town'} ${'rain '.repeat(id % 4)}`,
    })),
  );
  // The discard leaves 19 documents while `nextId` stays 20, so the saved numbers have a gap and
  // the dirt count starts at 1.
  search.discard(7);
  return search;
}

/**
 * A real trip through text, so that a value JSON cannot hold, such as a Map, would show up as a
 * difference.
 */
const throughJson = (saved: SavedSearch) => JSON.parse(JSON.stringify(saved)) as SavedSearch;

describe('the library index with a saved form of its own', () => {
  it('loads what it saved, answering with the same scores as the index saved', async () => {
    const search = built();
    const loaded = await RecallSearch.load<Doc>(throughJson(search.saved()), OPTIONS);
    expect(loaded.documentCount).toBe(19);
    for (const query of ['sea', 'rain town', 'day7', 'day12 sea']) {
      expect(loaded.search(query)).toEqual(search.search(query));
    }
    // Brought further as the index saved would be.
    for (const index of [search, loaded]) {
      // Both indexes must take the same changes in the same order, or the comparisons below mean
      // nothing.
      index.discard(3);
      index.add({ id: 30, text: 'sea rain' });
    }
    expect(loaded.search('sea rain')).toEqual(search.search('sea rain'));
    // Cleaned up by the library after many removals, terms not looked at yet included.
    for (const index of [search, loaded]) {
      // Documents 14 to 19 and 30 remain. With 7 and 3 discarded earlier, these twelve bring the
      // dirt count to 14, which the vacuum takes back to 0.
      for (const id of [0, 1, 2, 4, 5, 6, 8, 9, 10, 11, 12, 13]) index.discard(id);
      await index.vacuum();
    }
    expect(loaded.dirtCount).toBe(0);
    for (const query of ['sea', 'town rain', 'day19']) expect(loaded.search(query)).toEqual(search.search(query));
    // The same terms with the same postings (the library's tree may list them in another order).
    const byTerm = ({ terms, ...rest }: SavedSearch) => ({
      ...rest,
      terms: new Map(terms.map(([term, ...p]) => [term, p])),
    });
    expect(byTerm(loaded.saved())).toEqual(byTerm(search.saved()));
  });

  // Each function turns a valid saved form into one with a single fault. Number 99 is refused
  // because `nextId` is 20, and a count of 18 because 19 ids are listed. The last posting uses
  // `nextId` itself, the first number out of range.
  it.each<[string, (saved: SavedSearch) => unknown]>([
    ['no terms', ({ terms: _, ...saved }) => saved],
    ['a document number past the last', (saved) => ({ ...saved, documentIds: { ...saved.documentIds, 99: 99 } })],
    ['a document more than counted', (saved) => ({ ...saved, documentCount: saved.documentCount - 1 })],
    ['a term that is not text', (saved) => ({ ...saved, terms: [[1, 0, '2'], ...saved.terms] })],
    ['a field the index has not', (saved) => ({ ...saved, terms: [['x', 5, '2']] })],
    ['a field without its postings', (saved) => ({ ...saved, terms: [['x', 0]] })],
    ['postings that are not a text', (saved) => ({ ...saved, terms: [['x', 0, [1]]] })],
    ['postings that are no postings', (saved) => ({ ...saved, terms: [['x', 0, '2!']] })],
    [
      'a posting past the last document',
      (saved) => ({ ...saved, terms: [['x', 0, postingsText(new Map([[saved.nextId, 1]]))]] }),
    ],
  ])('refuses a saved index with %s', async (_name, damage) => {
    await expect(RecallSearch.load(damage(throughJson(built().saved())), OPTIONS)).rejects.toThrow();
  });
});
