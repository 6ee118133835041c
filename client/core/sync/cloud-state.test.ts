/*
 * Checks the UTF-8 byte count against fixed values and TextEncoder, which writes a lone surrogate
 * as the three-byte U+FFFD.
 */
import { describe, expect, it } from 'vitest';
import { utf8Length } from './cloud-state.js';

describe('sizes', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['日记', 6],
    ['😀', 4],
    ['\uD83D', 3],
  ])('utf8Length(%j) is %i, as the encoder counts', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});
