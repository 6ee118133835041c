/*
 * Runs `pageOf` over states built by hand, where only sizes and revisions matter. In the first row
 * 400 + 400 fits in 1000 and a third 400 would make 1200, so the page ends at revision 2, which
 * the fourth row then passes as `since`.
 */
import { describe, expect, it } from 'vitest';
import { emptyState, pageOf, type LogState } from './change-log.js';

/** A log whose items have the given sizes, at revisions 1, 2, 3 … in that order. */
function logOf(sizes: number[]): LogState<{ id: number }, never> {
  const state = emptyState<{ id: number }, never>('e');
  sizes.forEach((size, index) => {
    const id = index + 1;
    state.items.set(id, { id, rev: id, item: { id }, size });
  });
  // `pageOf` uses this as its default `upTo`, so left at 0 it would find no items.
  state.revision = sizes.length;
  return state;
}

const ids = (page: { upserts: { id: number }[] }) => page.upserts.map((item) => item.id);

describe('pages of a change log', () => {
  it.each([
    ['cut before the item that would pass the budget', [400, 400, 400], 0, 1000, [1, 2], true, 2],
    ['an exact fit is not cut', [500, 500], 0, 1000, [1, 2], false, 2],
    ['an item larger than the budget comes alone', [2000, 10], 0, 1000, [1], true, 1],
    ['the next page starts after the revision of the last one', [400, 400, 400], 2, 1000, [3], false, 3],
    ['nothing after the newest revision', [400], 1, 1000, [], false, 1],
  ])('%s', (_name, sizes, since, budget, expected, more, revision) => {
    const page = pageOf(logOf(sizes), since, budget);
    expect([ids(page), page.more, page.revision]).toEqual([expected, more, revision]);
  });

  it('leaves out what came after `upTo`, and still stands at the log revision', () => {
    // Item 3 is filtered out before the cut, so `more` stays false.
    const page = pageOf(logOf([10, 10, 10]), 0, 1000, 2);
    expect([ids(page), page.more, page.revision]).toEqual([[1, 2], false, 3]);
  });
});
