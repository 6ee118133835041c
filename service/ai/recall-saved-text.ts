import { setImmediate } from 'node:timers/promises';
import { isPlainObject } from '../lib/plain-object.js';
import type { SavedDiaryIndex } from './recall-index.js';

/** Terms of the library's index a line of the text holds at most. */
const TERMS_PER_LINE = 1000;

/**
 * The text a saved index is kept as: a JSON text a line, so that reading it
 * takes the event loop a line at a time (one text of several MB is parsed in
 * one go of some 40 to 70 ms at 3 650 entries). The first line is the index
 * without the library's terms, with their count; each line after it holds
 * the next terms.
 */
export function savedIndexText(saved: SavedDiaryIndex): string {
  const { index, ...library } = saved.search;
  const lines = [JSON.stringify({ ...saved, search: library, terms: index.length })];
  for (let from = 0; from < index.length; from += TERMS_PER_LINE) {
    lines.push(JSON.stringify(index.slice(from, from + TERMS_PER_LINE)));
  }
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
  if (!isPlainObject(head) || !isPlainObject(head.search) || 'index' in head.search) {
    throw new Error('not a saved index of this form');
  }
  const { terms, ...saved } = head;
  const index: unknown[] = [];
  for (const line of lines.slice(1)) {
    await setImmediate();
    const part: unknown = JSON.parse(line);
    if (!Array.isArray(part)) throw new Error('damaged saved index');
    for (const term of part) index.push(term);
  }
  if (index.length !== terms) throw new Error('damaged saved index');
  return { ...saved, search: { ...head.search, index } };
}
