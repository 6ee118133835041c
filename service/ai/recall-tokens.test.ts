/*
 * Checks how text is cut into search tokens, and how a Han pair is told from a Latin word.
 */
import { describe, expect, it } from 'vitest';
import { isHanPair, tokenize } from './recall-tokens.js';

describe('recall tokens', () => {
  // A run of n Han characters gives n - 1 pairs, so five give four and one gives none.
  it.each<[string, string, string[]]>([
    ['a Han run gives its overlapping pairs', '海边看灯塔', ['海边', '边看', '看灯', '灯塔']],
    ['punctuation and spaces split runs', '灯塔，海边 夜里', ['灯塔', '海边', '夜里']],
    ['a lone Han character gives nothing', '我，海边', ['海边']],
    [
      'Latin words and digits lower-cased, beside Han',
      '和Anna去Café看2025演唱会',
      ['anna', 'café', '2025', '演唱', '唱会'],
    ],
    ['a character outside the basic plane counts as one', '𠀀海边', ['𠀀海', '海边']],
    ['a lone character outside the basic plane gives nothing either', '𠀀，𠀀𠀀', ['𠀀𠀀']],
    ['emoji and symbols give nothing', '😀 ~ ！', []],
  ])('%s', (_name, text, tokens) => {
    expect(tokenize(text)).toEqual(tokens);
  });

  it('tells Han pairs from Latin words', () => {
    // The last pair is three UTF-16 code units long, so counting must go by character.
    expect(['海边', 'ab', '2025', '𠀀海'].map(isHanPair)).toEqual([true, false, false, true]);
  });
});
