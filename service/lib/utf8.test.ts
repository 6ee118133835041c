/*
 * Holds the decoder to the output of Buffer's own `toString` over sizes and mixes that take either
 * of its routes, and over invalid sequences that must fall back.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8 } from './utf8.js';

/** `unit` repeated to at least `bytes` bytes. */
const long = (unit: string, bytes = 4096) => Buffer.from(unit.repeat(Math.ceil(bytes / Buffer.byteLength(unit))));

describe('decodeUtf8', () => {
  // Long inputs have at least 4096 bytes, past the 1024 below which sampling is skipped. The
  // half-Chinese unit has 5 high bytes in 33, so fewer than 16 of the 64 samples are high and it
  // takes the ordinary route.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['short ASCII', Buffer.from('{"username":"bencher"}')],
    ['short Chinese', Buffer.from('{"content":"今天下班路上下了雨，心里却安静了不少。"}')],
    ['long ASCII', long('{"username":"bencher"}')],
    ['long ASCII with one Chinese character', Buffer.concat([long('abc'), Buffer.from('雨')])],
    ['long Chinese', long('今天下班路上下了雨，')],
    ['long text half Chinese', long('{"title":"晴 12°C","mood":"ok"}')],
    ['long characters beyond the BMP', long('😀𠮷')],
    ['a byte-order mark before long Chinese', Buffer.concat([Buffer.from('\uFEFF'), long('雨')])],
    ['long Chinese with a stray continuation byte', Buffer.concat([long('雨'), Buffer.from([0x80]), long('雨')])],
    ['long Chinese with a sequence cut short', Buffer.concat([long('雨'), Buffer.from([0xe4, 0xbd])])],
    ['long Chinese with an encoded surrogate', Buffer.concat([long('雨'), Buffer.from([0xed, 0xa0, 0x80])])],
    ['long Chinese with an overlong form', Buffer.concat([long('雨'), Buffer.from([0xc0, 0xaf])])],
  ])('gives the same text as toString for %s', (_name, bytes) => {
    expect(decodeUtf8(bytes)).toBe(bytes.toString('utf8'));
  });
});
