/*
 * Checks that `memberBytes` cuts the value of one top-level member out of JSON text unchanged, and
 * gives undefined wherever another reader might understand the bytes differently. Accepted samples
 * are compared both as text and as parsed values; refused ones are mostly valid JSON.
 */
import { describe, expect, it } from 'vitest';
import { memberBytes } from './json-member.js';

const member = (text: string | Buffer, key = 'messages') =>
  memberBytes(typeof text === 'string' ? Buffer.from(text) : text, key)?.toString();

describe('memberBytes', () => {
  // Numbers are accepted in members that are merely skipped, such as `n` and `z`. In the row with
  // `x\\`, the two backslashes are an even run, so the quote after them closes the string.
  it.each([
    ['a list of messages', '{"messages":[{"role":"user","content":"你好"}]}', '[{"role":"user","content":"你好"}]'],
    [
      'other members before and after, with numbers and nesting',
      '{"n":1.5e3,"model":"m","x":{"a":[1,{"b":"}]"}]},"messages":["a"],"type":"profile","z":-0}',
      '["a"]',
    ],
    ['white space around everything', ' \n{ "messages" :\t[ "a" , {"k" : true } ] \r\n}\n', '[ "a" , {"k" : true } ]'],
    [
      'escapes and quotes inside strings',
      String.raw`{"messages":[{"content":"a \"q\" \\ \u4f60 \n","role":"user"}]}`,
      String.raw`[{"content":"a \"q\" \\ \u4f60 \n","role":"user"}]`,
    ],
    ['a string ending in an escaped backslash', String.raw`{"a":"x\\","messages":"y\\"}`, String.raw`"y\\"`],
    ['literals and empty containers', '{"messages":[true,false,null,{},[]]}', '[true,false,null,{},[]]'],
    ['a key that only resembles it', '{"messagesX":1,"messages":[]}', '[]'],
  ])('gives the bytes of %s', (_name, text, expected) => {
    expect(member(text)).toBe(expected);
    // What is passed on reads as what was parsed.
    expect(JSON.parse(member(text)!)).toEqual(JSON.parse(text).messages);
  });

  // The 40 nested lists stop at the 33rd bracket, where the depth reaches 32. Of the 20 keys, the
  // 17th is refused because 16 are already recorded.
  it.each([
    ['no such member', '{"model":"m"}'],
    ['an empty object', '{}'],
    ['a list at the top', '[{"messages":[]}]'],
    ['the member twice (readers differ on which counts)', '{"messages":["a"],"messages":["b"]}'],
    ['a top-level key with an escape (it may spell the member)', String.raw`{"m\u0065ssages":["a"],"messages":[]}`],
    ['a key twice in one object', '{"messages":[{"role":"user","content":"long","content":"short"}]}'],
    ['a key with an escape inside the value', String.raw`{"messages":[{"r\u006fle":"user"}]}`],
    ['a number inside the value', '{"messages":[{"role":"user","n":12345678901234567890}]}'],
    ['a value nested deeper than the bound', `{"messages":${'['.repeat(40)}${']'.repeat(40)}}`],
    [
      'an object with very many keys',
      `{"messages":[{${Array.from({ length: 20 }, (_, i) => `"k${i}":"v"`).join(',')}}]}`,
    ],
  ])('gives nothing for %s', (_name, text) => {
    expect(member(text)).toBeUndefined();
  });

  it('gives nothing for bytes that are not UTF-8, which a parse would have replaced', () => {
    // 0xe4 0xbd are the first two bytes of a three-byte character. The scan still finds the
    // closing quote, so only the final UTF-8 check refuses the value.
    const bytes = Buffer.concat([Buffer.from('{"messages":["'), Buffer.from([0xe4, 0xbd]), Buffer.from('"]}')]);
    expect(member(bytes)).toBeUndefined();
  });
});
