/**
 * A term's documents in one field as a short text: per document, in the
 * order the library lists them, the step from the document before (as a
 * count: forward steps even, backward ones odd) times two, plus one when
 * the document holds the term more than once, then that count less two.
 * Each number is written in base 32, most significant digit first, the
 * last digit from one alphabet and the others from another, so that the
 * text needs no separators, and JSON no escapes. A JSON parser takes such a
 * text far faster than a list of numbers, and most steps take one character.
 */

const LAST_DIGITS = '0123456789abcdefghijklmnopqrstuv';
const OTHER_DIGITS = 'wxyzABCDEFGHIJKLMNOPQRSTUVWXYZ-_';
/** Digits of one number at most: enough for any count of documents an index holds. */
const MOST_DIGITS = 6;

/** Per character code: its digit plus one (last digit), minus its digit minus one (other digit), or 0. */
const DIGITS = new Int8Array(128);
for (let d = 0; d < 32; d++) {
  DIGITS[LAST_DIGITS.charCodeAt(d)] = d + 1;
  DIGITS[OTHER_DIGITS.charCodeAt(d)] = -d - 1;
}

function write(parts: string[], value: number): void {
  let digits = LAST_DIGITS[value % 32]!;
  for (let rest = Math.floor(value / 32); rest > 0; rest = Math.floor(rest / 32)) {
    digits = OTHER_DIGITS[rest % 32]! + digits;
  }
  parts.push(digits);
}

/** The text of a term's documents in one field: document number to count of the term, in the map's order. */
export function postingsText(documents: ReadonlyMap<number, number>): string {
  const parts: string[] = [];
  let previous = 0;
  for (const [id, count] of documents) {
    const step = id - previous;
    const steps = step >= 0 ? step * 2 : -step * 2 - 1;
    write(parts, steps * 2 + (count > 1 ? 1 : 0));
    if (count > 1) write(parts, count - 2);
    previous = id;
  }
  return parts.join('');
}

/**
 * Reads the text `postingsText` gave, handing each document and its count
 * to `each` in order; false when it is not such a text, or names a document
 * numbered `nextId` or above.
 */
export function readPostings(text: string, nextId: number, each?: (id: number, count: number) => void): boolean {
  let previous = 0;
  let value = 0;
  let digits = 0;
  /** The step of the document whose count is read next; -1 when a document's step comes next. */
  let pending = -1;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const digit = code < 128 ? DIGITS[code]! : 0;
    if (digit === 0 || ++digits > MOST_DIGITS) return false;
    if (digit < 0) {
      value = value * 32 - digit - 1;
      continue;
    }
    value = value * 32 + digit - 1;
    if (pending >= 0) {
      each?.(pending, value + 2);
      pending = -1;
    } else {
      const steps = Math.floor(value / 2);
      const id = previous + (steps % 2 === 0 ? steps / 2 : -(steps + 1) / 2);
      if (id < 0 || id >= nextId) return false;
      previous = id;
      if (value % 2 === 1) pending = id;
      else each?.(id, 1);
    }
    value = 0;
    digits = 0;
  }
  return digits === 0 && pending === -1;
}
