/*
 * Compares the portable and the default base64 functions with Node's `Buffer` on random bytes, and
 * checks that malformed text raises.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, portableBase64ToBytes, portableBytesToBase64 } from './base64.js';

describe('base64', () => {
  // Sizes around the chunk edge of the portable encoder and its padding cases.
  it.each([0, 1, 2, 3, 0x7fff, 0x8000, 0x8001, 0x8000 * 3 + 2, 200000])('round-trips %i bytes', (size) => {
    const bytes = new Uint8Array(randomBytes(size));
    // An independent reference: a mistake shared by encoder and decoder would cancel out in a mere
    // round trip.
    const expected = Buffer.from(bytes).toString('base64');
    expect(portableBytesToBase64(bytes)).toBe(expected);
    expect(bytesToBase64(bytes)).toBe(expected);
    expect(Buffer.from(portableBase64ToBytes(expected)).equals(bytes)).toBe(true);
    expect(Buffer.from(base64ToBytes(expected)).equals(bytes)).toBe(true);
  });

  it.each(['{"a":1}', '不是', 'AB$D'])('raises on %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});
