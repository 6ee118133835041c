/*
 * Compares `bestScored` with a plain search of the same MiniSearch index, on small generated
 * documents. Each test counts the terms with `countTerms` first and hands the counts on. One
 * expects an exact start of the full ranking from fewer documents, the other the whole ranking
 * because the index has grown since the counting.
 */
import MiniSearch from 'minisearch';
import { describe, expect, it } from 'vitest';
import { bestScored, countTerms } from './recall-rank.js';

const FIELDS = ['title', 'text'];
/**
 * The index and `bestScored` must get the same values, since the bounds of the scores are worked
 * out from `k` and `d`.
 */
const BM25 = { k: 1.2, b: 0.7, d: 0.5 };
const words = ['sea', 'lighthouse', 'rain', 'walk', 'book', 'film'];
/**
 * Document 3 has the title "walk" and the text "walk book film sea". The pattern repeats every 60
 * ids, so equal scores are common.
 */
const doc = (id: number) => ({
  id,
  title: words[id % 5]!,
  text: Array.from({ length: 1 + (id % 4) }, (_, i) => words[(id * 7 + i) % 6]).join(' '),
});
const indexOf = (count: number) => {
  const search = new MiniSearch<{ id: number; title: string; text: string }>({
    fields: FIELDS,
    searchOptions: { combineWith: 'OR', bm25: BM25 },
  });
  search.addAll(Array.from({ length: count }, (_, id) => doc(id)));
  return search;
};
const full = (search: MiniSearch<never>, terms: string[]) =>
  search.search(terms.join(' ')).map(({ id, score }) => ({ id: id as number, score }));
/**
 * Equal scores are put in order of id, highest first, so that two lists can be compared whatever
 * order they came in.
 */
const sorted = (scores: { id: number; score: number }[]) =>
  [...scores].sort((a, b) => b.score - a.score || b.id - a.id);

describe('best scored', () => {
  it('scores fewer documents than match, and the best of them exactly as the library does', () => {
    const search = indexOf(300) as unknown as MiniSearch<never>;
    const terms = ['sea', 'lighthouse', 'rain'];
    const counts = countTerms(search, terms, FIELDS, 300);
    const { scores, complete } = bestScored(search, terms, counts, BM25, 300, () => true, 5);
    const everything = sorted(full(search, terms));
    expect(complete).toBe(false);
    expect(scores.length).toBeLessThan(everything.length);
    expect(sorted(scores)).toEqual(everything.slice(0, scores.length));
  });

  it('ranks in full when the counts are older than the index', () => {
    const search = indexOf(100);
    const terms = ['sea', 'walk'];
    const counts = countTerms(search as unknown as MiniSearch<never>, terms, FIELDS, 400);
    // "sea" was counted in 20 titles and is now in 80, so the pass meets more documents than the
    // counts allow for.
    search.addAll(Array.from({ length: 300 }, (_, i) => doc(100 + i)));
    const { scores, complete } = bestScored(
      search as unknown as MiniSearch<never>,
      terms,
      counts,
      BM25,
      400,
      () => true,
      5,
    );
    expect(complete).toBe(true);
    expect(sorted(scores)).toEqual(sorted(full(search as unknown as MiniSearch<never>, terms)));
  });
});
