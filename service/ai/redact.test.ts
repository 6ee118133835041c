/*
 * Checks which occurrences of a key `redactKey` masks, by the key's length and by what stands next
 * to it.
 */
import { describe, expect, it } from 'vitest';
import { redactKey } from './redact.js';

describe('redactKey', () => {
  // `sk-abc123` has 9 characters, so it is masked even inside a longer word, leaving `4567`.
  // `a.b*c` has 5 and is masked only where no ASCII letter, digit, `_` or `-` adjoins.
  it.each([
    ['your api key: sk-abc123 is invalid', 'sk-abc123', 'your api key: *** is invalid'],
    ['sk-abc123', 'sk-abc123', '***'],
    ['https://h/v1?key=sk-abc123&x=1 and again sk-abc123.', 'sk-abc123', 'https://h/v1?key=***&x=1 and again ***.'],
    ['Bearer k, token k', 'k', 'Bearer ***, token ***'],
    ['a token of its own', 'k', 'a token of its own'],
    ['key=sk-abc1234567 inside a longer text', 'sk-abc123', 'key=***4567 inside a longer text'],
    ['密钥a.b*c已失效', 'a.b*c', '密钥***已失效'],
    ['a.b*cd is another word', 'a.b*c', 'a.b*cd is another word'],
    ['nothing to hide', undefined, 'nothing to hide'],
  ])('%j without %j', (text, key, expected) => {
    expect(redactKey(text, key)).toBe(expected);
  });
});
