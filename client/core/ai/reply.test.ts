/*
 * Checks the way from a chat-completions answer to an analysis result: `replyText` picks the
 * message content, `parseReply` strips the fences and parses the rest, and `toAnalysisResult`
 * mends or refuses the parsed value. The cases work on literal input and share no state, so their
 * order is free.
 */
import { describe, expect, it } from 'vitest';
import { FORMAT_ERROR, parseReply, replyText, stripCodeFences, toAnalysisResult } from './reply.js';

describe('stripCodeFences', () => {
  // Only the lower-case marker takes its following blanks along; any other fence loses just three
  // backquotes, so "```JSON" leaves "JSON" and a run of four leaves one. Blanks mean space, tab,
  // CR and LF, so U+3000 survives here although `trim()` would remove it.
  it.each([
    ['a fence marked json', '```json\n{"a":1}\n```', '{"a":1}'],
    ['a fence with blanks after the marker', '```json \t\r\n  {"a":1}```', '{"a":1}'],
    ['an unmarked fence', '```\n{"a":1}\n```', '{"a":1}'],
    ['the marker in upper case is only a fence', '```JSON\n{"a":1}```', 'JSON\n{"a":1}'],
    ['blanks around the reply', ' \n {"a":1} \t', '{"a":1}'],
    ['a run of four backquotes leaves one', '````{"a":1}', '`{"a":1}'],
    ['an ideographic space is not a blank', '\u3000{"a":1}', '\u3000{"a":1}'],
  ])('%s', (_case, reply, stripped) => {
    expect(stripCodeFences(reply)).toBe(stripped);
  });

  it('lets prose around the JSON fail the parse', () => {
    // The sentence before the fence stays, so `JSON.parse` raises its own SyntaxError, not
    // `FORMAT_ERROR`.
    expect(() => parseReply('好的，以下是分析：\n```json\n{"a":1}\n```')).toThrow(SyntaxError);
  });
});

describe('replyText', () => {
  it('is the first choice message content', () => {
    expect(replyText({ choices: [{ message: { content: '{}' } }], tokenBalance: 3 })).toBe('{}');
  });

  it.each([[{}], [{ choices: [] }], [{ choices: [{}] }], [{ choices: [{ message: { content: 1 } }] }], [null]])(
    'refuses an answer without a reply text: %j',
    (answer) => {
      expect(() => replyText(answer)).toThrow(FORMAT_ERROR);
    },
  );
});

describe('toAnalysisResult', () => {
  it('keeps an object as it came, further keys included', () => {
    const reply = { tags: ['a', 'b', 'c'], quote: 'q', summary: 's', suggestion: 'g', content: 'x\ny', mood: '😊' };
    expect(toAnalysisResult(reply)).toEqual(reply);
  });

  // Unusable tags lose their key, while an unusable text field turns empty; a field that was
  // absent stays absent.
  it.each([
    ['tags as one text', { tags: '疲惫' }, { tags: ['疲惫'] }],
    ['tags with other items', { tags: ['a', 2, null, 'b'] }, { tags: ['a', 'b'] }],
    ['tags as a number', { tags: 3, summary: 's' }, { summary: 's' }],
    [
      'text fields of other shapes',
      { quote: 1, summary: null, suggestion: ['a'], content: {} },
      {
        quote: '',
        summary: '',
        suggestion: '',
        content: '',
      },
    ],
    ['no tags at all', { summary: 's' }, { summary: 's' }],
  ])('%s', (_case, parsed, result) => {
    expect(toAnalysisResult(parsed)).toEqual(result);
  });

  it.each([[null], [[1, 2]], ['一段话'], [42], [true]])('refuses a value that is not an object: %j', (parsed) => {
    expect(() => toAnalysisResult(parsed)).toThrow(FORMAT_ERROR);
  });
});
