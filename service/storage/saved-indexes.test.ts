/*
 * Checks that a saved index key yields its version only under the exact origin it was made with.
 */
import { describe, expect, it } from 'vitest';
import { savedIndexKey, savedIndexVersion } from './saved-indexes.js';

describe('saved index keys', () => {
  it.each([
    ['its own origin', '2\nc1', 'v7', '2\nc1', 'v7'],
    ['another creation time', '2\nc1', 'v7', '2\nc0', undefined],
    ['another form', '2\nc1', 'v7', '1\nc1', undefined],
    ['an origin it begins with', '2\nc1', 'v7', '2', undefined],
    ['an origin that begins with it', '2', 'c1', '2\nc1', undefined],
  ])('gives the version back only under its origin: %s', (_, origin, version, asked, expected) => {
    expect(savedIndexVersion(savedIndexKey(origin, version), asked)).toBe(expected);
  });

  it('refuses a version with a line end, which would make another origin', () => {
    // Joined to origin `2`, this version would give the same key as origin `2\nc1` with version
    // `v7`.
    expect(() => savedIndexKey('2', 'c1\nv7')).toThrow();
  });
});
