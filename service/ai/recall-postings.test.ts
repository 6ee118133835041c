/*
 * Checks that what `postingsText` writes comes back from `readPostings` with the same documents,
 * counts and order, and that other texts are refused. Both kinds of test go through `read`, which
 * gathers the documents into a map and gives undefined on a refusal.
 */
import { describe, expect, it } from 'vitest';
import { postingsText, readPostings } from './recall-postings.js';

/**
 * The reader hands documents over before it knows the text is whole, so those gathered so far are
 * dropped when it ends with false.
 */
const read = (text: string, nextId = 1_000_000) => {
  const documents = new Map<number, number>();
  return readPostings(text, nextId, (id, count) => documents.set(id, count)) ? documents : undefined;
};

describe('the postings of a saved term', () => {
  it.each<[string, [number, number][]]>([
    ['none', []],
    [
      'documents in order, each holding the term once',
      [
        [0, 1],
        [1, 1],
        [2, 1],
        [40, 1],
      ],
    ],
    [
      'documents out of order, some holding it many times',
      [
        [7, 1],
        [3, 2],
        [900, 41],
        [0, 1],
        [31, 3],
        [32, 1],
      ],
    ],
    [
      'documents numbered far apart',
      [
        [999_999, 1],
        [5, 70_000],
        [500_000, 2],
      ],
    ],
  ])('reads back %s, in their order', (_name, postings) => {
    const documents = new Map(postings);
    const text = postingsText(documents);
    expect([...read(text)!]).toEqual(postings);
  });

  // Seven forward is written as 7 * 2 * 2 = 28, still one base 32 digit; eight would give 32 and
  // take two characters.
  it('takes one character for a step forward of up to seven documents holding the term once', () => {
    expect(
      postingsText(
        new Map([
          [0, 1],
          [7, 1],
          [14, 1],
          [21, 1],
        ]),
      ),
    ).toHaveLength(4);
  });

  // For instance "1" reads as document 0 with a count still to come, and "3" as a step of -1 from
  // 0.
  it.each([
    ['a character that is no digit', '2!'],
    ['a character beyond the alphabets', '2é'],
    ['a number cut short', '2w'],
    ['a count missing', '1'],
    ['a number of too many digits', 'wwwwww0'],
    ['a step back before the first document', '3'],
  ])('refuses a text with %s', (_name, text) => {
    expect(read(text)).toBeUndefined();
  });

  // `nextId` is exclusive: document 10 passes with 11 and is refused with 10.
  it('refuses a document numbered past the last one', () => {
    const text = postingsText(new Map([[10, 1]]));
    expect(read(text, 11)).toBeDefined();
    expect(read(text, 10)).toBeUndefined();
  });
});
