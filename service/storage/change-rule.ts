/**
 * The per-item rule of a push. `base` is the revision the pushing device last
 * merged: a stored version at or below it is one the device had seen, so its
 * change replaces that version; a stored version above it came from another
 * device since, so the change is not applied and the stored version goes
 * back to the device as a conflict. A change equal to what is stored is no
 * change at all.
 */

/** An upsert (the item as sent) or a deletion. */
export type Incoming<Item> = { item: Item } | { deletedAt: string };

/** What is stored under the id: its revision and its item, or no item for a tombstone. */
export interface StoredVersion<Item> {
  rev: number;
  item?: Item;
}

export type Verdict = 'apply' | 'same' | 'conflict';

export function judge<Item>(stored: StoredVersion<Item> | undefined, incoming: Incoming<Item>, base: number): Verdict {
  if (stored && isSame(stored, incoming)) return 'same';
  if (stored && stored.rev > base) return 'conflict';
  return 'apply';
}

/** An upsert equal to the stored item, or a deletion of an id already deleted. */
function isSame<Item>(stored: StoredVersion<Item>, incoming: Incoming<Item>): boolean {
  if ('deletedAt' in incoming) return stored.item === undefined;
  return stored.item !== undefined && sameJson(stored.item, incoming.item);
}

/**
 * Whether two values give the same JSON text once the keys of every object
 * are sorted (see `canonicalJson`). Values as parsed from JSON are walked
 * side by side, which costs a fraction of serialising both; only a pair that
 * differs in that walk (a changed item, or keys in another order) is
 * serialised, so that anything JSON would not tell apart still counts as the same.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  return sameTree(a, b) || canonicalJson(a) === canonicalJson(b);
}

/** Equal plain values: the same primitives, arrays of equal items in order, objects of equal own keys. */
function sameTree(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameTree(a[i], b[i])) return false;
    return true;
  }
  // Anything but a plain object (a date, a class) is left to the serialised comparison.
  if (Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key)) return false;
    if (!sameTree((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/** JSON text with the keys of every object in sorted order, so equal values give equal texts. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) => {
    if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) return inner;
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(inner).sort()) sorted[key] = (inner as Record<string, unknown>)[key];
    return sorted;
  });
}
