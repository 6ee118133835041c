/*
 * Checks how changes are split into pushes: the byte limit, the order of items, and the edge cases
 * of nothing to send and one oversized entry.
 */
import { describe, expect, it } from 'vitest';
import { cutBatches } from './batches.js';
import { entry, profile } from './testing.js';

describe('batches', () => {
  it('cuts 2 000 entries into pushes under the limit, keeping every item once and in order', () => {
    // Each 字 takes three bytes in UTF-8, so the contents alone come to 2 400 000 bytes against a
    // limit of 262 144.
    const upserts = Array.from({ length: 2000 }, (_, i) => entry(i + 1, i, { content: '字'.repeat(400) }));
    const deletes = [{ id: 99_999, deletedAt: '2025-01-01T00:00:00.000Z' }];
    const batches = cutBatches({ upserts, deletes, profile: profile() }, 256 * 1024);
    expect(batches.length).toBeGreaterThan(1);
    for (const batch of batches)
      expect(new TextEncoder().encode(JSON.stringify({ base: 1, ...batch })).length).toBeLessThan(256 * 1024);
    expect(batches.flatMap((b) => b.upserts.map((e) => e.id))).toEqual(upserts.map((e) => e.id));
    expect(batches[0]).toMatchObject({ profile: profile(), deletes });
  });

  it('gives no batch for nothing, and a too large entry a batch of its own', () => {
    expect(cutBatches({ upserts: [], deletes: [] })).toEqual([]);
    // At limit 1000 the big entry closes the batch holding entry 2, and entry 3 then closes the
    // big one's batch.
    const big = entry(1, 1, { content: 'x'.repeat(2000) });
    expect(
      cutBatches({ upserts: [entry(2, 2), big, entry(3, 3)], deletes: [] }, 1000).map((b) =>
        b.upserts.map((e) => e.id),
      ),
    ).toEqual([[2], [1], [3]]);
  });
});
