/*
 * Compares the list serialiser with JSON.stringify on both sides of the piece size, where the
 * result changes from a string to a stream, then checks that a stream gives up the event loop
 * between two pieces.
 */
import { text } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { Readable } from 'node:stream';
import { jsonList } from './json-stream.js';

describe('jsonList', () => {
  const row = (i: number) => ({ name: `用户${i}`, n: i, at: undefined, deleted: i % 2 === 0 });
  it.each([
    ['no rows', 0, 3],
    ['fewer rows than a piece', 2, 3],
    ['exactly one piece', 3, 3],
    ['pieces and a rest', 10, 3],
    ['one row per piece', 4, 1],
  ])('gives the text JSON.stringify gives, with %s', async (_name, count, perPiece) => {
    const rows = Array.from({ length: count }, (_, i) => row(i));
    const fields = { total: count, sum: 1.5, note: '"quoted"' };
    const answer = jsonList(fields, 'users', rows, perPiece);
    // Three rows at three per piece still fit and give a string; ten at three give a stream.
    expect(answer instanceof Readable).toBe(count > perPiece);
    expect(typeof answer === 'string' ? answer : await text(answer)).toBe(JSON.stringify({ ...fields, users: rows }));
  });

  it('lets other work run between pieces', async () => {
    const order: string[] = [];
    const stream = jsonList({}, 'rows', [1, 2, 3, 4], 2) as Readable;
    stream.on('data', (chunk: Buffer) => order.push(chunk.toString()));
    setImmediate(() => order.push('other'));
    await new Promise((resolve) => stream.on('end', resolve));
    // Both searches need chunks exactly as yielded: the opening alone, and the second piece with
    // its leading comma.
    expect(order.indexOf('other')).toBeGreaterThan(order.indexOf('{"rows":['));
    expect(order.indexOf('other')).toBeLessThan(order.indexOf(',3,4'));
  });
});
