import { describe, expect, it } from 'vitest';
import { decodeUtf8 } from './utf8.js';

describe('decodeUtf8', () => {
  it.each([
    ['empty', Buffer.alloc(0)],
    ['ASCII', Buffer.from('{"username":"bencher"}')],
    ['Chinese', Buffer.from('{"content":"今天下班路上下了雨，心里却安静了不少。"}')],
    ['characters beyond the BMP', Buffer.from('😀𠮷 and text')],
    ['a byte-order mark', Buffer.from('\uFEFF{}')],
    ['a stray continuation byte', Buffer.from([0x22, 0x80, 0x22])],
    ['a sequence cut short', Buffer.from([0x22, 0xe4, 0xbd, 0x22])],
    ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80])],
    ['an overlong form', Buffer.from([0xc0, 0xaf])],
    ['Chinese with a faulty byte', Buffer.concat([Buffer.from('今天'), Buffer.from([0xff]), Buffer.from('下雨')])],
  ])('gives the same text as toString for %s', (_name, bytes) => {
    expect(decodeUtf8(bytes)).toBe(bytes.toString('utf8'));
  });
});
