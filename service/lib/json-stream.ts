import { Readable } from 'node:stream';

/** Rows serialised in one piece: a fraction of a millisecond's work. */
export const ROWS_PER_PIECE = 2000;

/**
 * The text of `JSON.stringify({ ...fields, [key]: rows })`, exactly: whole
 * when the rows fit in one piece, else as a stream of pieces of
 * `rowsPerPiece` rows with a turn of the event loop between them, so that a
 * list of a hundred thousand rows never holds up other requests for long and
 * is never one text in memory. `fields` must not hold `key` itself.
 */
export function jsonList(
  fields: Record<string, unknown>,
  key: string,
  rows: readonly unknown[],
  rowsPerPiece = ROWS_PER_PIECE,
): string | Readable {
  if (rows.length <= rowsPerPiece) return JSON.stringify({ ...fields, [key]: rows });
  // The object with an empty list ends with "[]}": the rows go between.
  const shell = JSON.stringify({ ...fields, [key]: [] });
  async function* pieces() {
    yield shell.slice(0, -2);
    for (let start = 0; start < rows.length; start += rowsPerPiece) {
      if (start > 0) await new Promise((resolve) => setImmediate(resolve));
      const piece = JSON.stringify(rows.slice(start, start + rowsPerPiece));
      yield (start > 0 ? ',' : '') + piece.slice(1, -1);
    }
    yield ']}';
  }
  return Readable.from(pieces(), { objectMode: false });
}
