import { setImmediate } from 'node:timers/promises';
import { isPlainObject } from '../lib/plain-object.js';
import type { SavedDiaryIndex } from './recall-index.js';
import type { SavedTerm } from './recall-search.js';

/** Terms of the library's index a line of the text holds at most. */
const TERMS_PER_LINE = 1000;
/** Characters of their postings a line holds at most, unless its one term has more: a ms or two of parsing. */
const POSTINGS_PER_LINE = 500_000;

/** The terms of a saved index cut into lines of at most `TERMS_PER_LINE` terms and about `POSTINGS_PER_LINE` characters of postings. */
function linesOf(terms: readonly SavedTerm[]): SavedTerm[][] {
  const lines: SavedTerm[][] = [];
  let line: SavedTerm[] = [];
  let characters = 0;
  for (const term of terms) {
    let size = 0;
    for (let i = 2; i < term.length; i += 2) size += (term[i] as string).length;
    if (line.length === TERMS_PER_LINE || (line.length > 0 && characters + size > POSTINGS_PER_LINE)) {
      lines.push(line);
      line = [];
      characters = 0;
    }
    line.push(term);
    characters += size;
  }
  if (line.length > 0) lines.push(line);
  return lines;
}

/**
 * The text a saved index is kept as: a JSON text a line, so that reading it
 * takes the event loop a line at a time (one text of several MB is parsed in
 * one go of some 10 ms at 3 650 entries). The first line is the index
 * without the library's terms, with their count; each line after it holds
 * the next terms.
 */
export function savedIndexText(saved: SavedDiaryIndex): string {
  const { terms, ...library } = saved.search;
  const lines = [JSON.stringify({ ...saved, search: library, terms: terms.length })];
  for (const line of linesOf(terms)) lines.push(JSON.stringify(line));
  // JSON texts hold no line break of their own: one inside a string is written as "\n".
  return lines.join('\n');
}

/**
 * What `savedIndexText` was made from, for `loadDiaryIndex` to check and
 * load; fails for a text that is not whole (a line damaged or missing).
 */
export async function parseSavedIndexText(text: string): Promise<unknown> {
  const lines = text.split('\n');
  const head: unknown = JSON.parse(lines[0]!);
  if (!isPlainObject(head) || !isPlainObject(head.search) || 'terms' in head.search || 'index' in head.search) {
    throw new Error('not a saved index of this form');
  }
  const { terms: count, ...saved } = head;
  const terms: unknown[] = [];
  for (const line of lines.slice(1)) {
    await setImmediate();
    const part: unknown = JSON.parse(line);
    if (!Array.isArray(part)) throw new Error('damaged saved index');
    for (const term of part) terms.push(term);
  }
  if (terms.length !== count) throw new Error('damaged saved index');
  return { ...saved, search: { ...head.search, terms } };
}
