/*
 * Runs `IndexCache` on strings that weigh their own length, so the expected weights can be worked
 * out by hand. The makers note their values in `made`, which tells a kept value from one made
 * again. Uses are awaited one after another, except where overlapping uses or a value still being
 * made are the point.
 */
import { describe, expect, it, vi } from 'vitest';
import { IndexCache } from './recall-cache.js';

/** A cache of texts weighing their length, and a maker that records its calls. */
function setup(maxWeight = 10) {
  const cache = new IndexCache<string>(maxWeight, (value) => value.length);
  const made: string[] = [];
  // `make('a1')` only prepares a maker; 'a1' is noted when the cache calls it.
  const make = (value: string) => () => {
    made.push(value);
    return Promise.resolve(value);
  };
  return { cache, made, make };
}

describe('index cache', () => {
  it('makes a value once per version, and again when the version changes', async () => {
    const { cache, made, make } = setup();
    expect(await cache.get('ann', 'v1', make('a1'))).toBe('a1');
    expect(await cache.get('ann', 'v1', make('never'))).toBe('a1');
    expect(await cache.get('ann', 'v2', make('a2'))).toBe('a2');
    // One version is kept per user: v2 took the place of v1, so going back makes v1 again.
    expect(await cache.get('ann', 'v1', make('a1 again'))).toBe('a1 again');
    expect(made).toEqual(['a1', 'a2', 'a1 again']);
  });

  it('hands the value of the earlier version to the maker of the next', async () => {
    const { cache } = setup();
    await cache.get('ann', 'v1', async () => 'a');
    expect(await cache.get('ann', 'v2', async (previous) => `${await previous}b`)).toBe('ab');
    expect(await cache.get('bob', 'v1', async (previous) => String(previous))).toBe('undefined');
  });

  it('shares one making between uses that overlap', async () => {
    const cache = new IndexCache<string>(10, (value) => value.length);
    const make = vi.fn(async () => 'x');
    const [first, second] = await Promise.all([cache.get('ann', 'v', make), cache.get('ann', 'v', make)]);
    expect([first, second, make.mock.calls.length]).toEqual(['x', 'x', 1]);
  });

  it('drops the least recently used users beyond the weight, keeping the last one used', async () => {
    const { cache, make } = setup(10);
    await cache.get('ann', 'v', make('aaaa'));
    await cache.get('bob', 'v', make('bbbb'));
    // This use moves ann behind bob. The next value brings the weight to 12, over 10, so bob goes
    // and 8 is left.
    await cache.get('ann', 'v', make('unused'));
    await cache.get('cid', 'v', make('cccc'));
    expect(cache.stats()).toEqual({ users: ['ann', 'cid'], weight: 8 });
    await cache.get('dan', 'v', make('d'.repeat(30)));
    expect(cache.stats()).toEqual({ users: ['dan'], weight: 30 });
  });

  it('forgets dropped users, also one whose value is still being made, and keeps no failure', async () => {
    const { cache, made, make } = setup();
    await cache.get('ann', 'v', make('a'));
    let finish!: (value: string) => void;
    // The promise's executor runs inside `get`, so `finish` is set before it is called below.
    const pending = cache.get('bob', 'v', () => new Promise((resolve) => (finish = resolve)));
    cache.drop(['ann', 'bob']);
    // The value arrives after the drop: the waiting caller still gets it, but its weight is never
    // added.
    finish('b');
    expect(await pending).toBe('b');
    expect(cache.stats()).toEqual({ users: [], weight: 0 });

    await expect(cache.get('cid', 'v', () => Promise.reject(new Error('unreadable')))).rejects.toThrow('unreadable');
    expect(await cache.get('cid', 'v', make('c'))).toBe('c');
    expect(made).toEqual(['a', 'c']);
  });
});
