/*
 * Checks when the memory figure is read anew, with a hand-set clock and a heap reader that counts
 * its calls.
 */
import { describe, expect, it } from 'vitest';
import { memoryFigure } from './health.js';

describe('the health memory figure', () => {
  it('reads the heap at most once a second, and again at once when the clock moves back', () => {
    let now = 0;
    let heapMb = 0;
    let reads = 0;
    const figure = memoryFigure({ now: () => now }, () => (reads++, heapMb * 1024 * 1024));
    const at = (ms: number, mb: number) => {
      now = ms;
      heapMb = mb;
      return [figure(), reads];
    };
    // Elements are evaluated in order, so the read counts build up; 2.4 MB rounds to 2MB.
    expect([
      at(10_000, 5),
      at(10_999, 9), // within the second: the figure read at 10 000 stands
      at(11_000, 9),
      at(11_400, 2.4),
      at(10_500, 2.4), // the clock moved back
    ]).toEqual([
      ['5MB', 1],
      ['5MB', 1],
      ['9MB', 2],
      ['9MB', 2],
      ['2MB', 3],
    ]);
  });
});
