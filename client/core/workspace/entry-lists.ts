import type { DiaryEntry } from '../foundation/records.js';
import { formatDateShort } from './dates.js';

/** How many more matching entries each "加载更多" shows. */
export const DISPLAY_CHUNK = 30;

/** Longest text an item shows whole; longer ones are cut here and get "...". */
export const PREVIEW_LENGTH = 40;

/**
 * The ordering key: `sortOrder` when present and not 0, else the time of
 * `updatedAt`. An entry with neither sorts last.
 */
export function sortKey(entry: DiaryEntry): number {
  const order = entry.sortOrder;
  if (typeof order === 'number' && order !== 0 && !Number.isNaN(order)) return order;
  const time = typeof entry.updatedAt === 'string' ? Date.parse(entry.updatedAt) : NaN;
  return Number.isNaN(time) ? -Infinity : time;
}

/** All entries by key, largest first; equal keys keep their stored order. */
export function sortEntries<T extends DiaryEntry>(entries: readonly T[]): T[] {
  return order(keysOf(entries)).map((index) => entries[index]!);
}

function keysOf(entries: readonly DiaryEntry[]): Float64Array {
  const keys = new Float64Array(entries.length);
  for (let i = 0; i < entries.length; i++) keys[i] = sortKey(entries[i]!);
  return keys;
}

/** The stored positions in display order. */
function order(keys: Float64Array): number[] {
  const positions = Array.from(keys, (_, i) => i);
  return positions.sort((a, b) => (keys[a] === keys[b] ? a - b : keys[a]! < keys[b]! ? 1 : -1));
}

function sameKeys(a: Float64Array, b: Float64Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * `sortEntries` for a list that changes a little at a time: while every
 * position holds the same key as at the last call (an entry's text written
 * back), the last order is reused and nothing is sorted.
 */
export function createEntrySorter() {
  let lastKeys: Float64Array = new Float64Array(0);
  let lastOrder: number[] = [];
  return function sort<T extends DiaryEntry>(entries: readonly T[]): T[] {
    const keys = keysOf(entries);
    if (!sameKeys(keys, lastKeys)) {
      lastKeys = keys;
      lastOrder = order(keys);
    }
    return lastOrder.map((index) => entries[index]!);
  };
}

/** The lower-cased texts a search looks in, kept per entry object. */
interface Haystack {
  title: unknown;
  content: unknown;
  summary: unknown;
  /** A copy of the tags the texts were made from (undefined when not a list). */
  tags: unknown[] | undefined;
  texts: string[];
}

function sameTags(kept: unknown[] | undefined, tags: unknown): boolean {
  if (!Array.isArray(tags)) return kept === undefined;
  return kept !== undefined && kept.length === tags.length && kept.every((tag, i) => tag === tags[i]);
}

function searchedTexts(entry: DiaryEntry): string[] {
  const texts: string[] = [];
  if (typeof entry.title === 'string') texts.push(entry.title.toLowerCase());
  if (typeof entry.content === 'string') texts.push(entry.content.toLowerCase());
  const analysis = entry.aiResponse;
  if (analysis && typeof analysis === 'object') {
    if (Array.isArray(analysis.tags)) {
      for (const tag of analysis.tags) if (typeof tag === 'string') texts.push(tag.toLowerCase());
    }
    if (typeof analysis.summary === 'string') texts.push(analysis.summary.toLowerCase());
  }
  return texts;
}

/**
 * Search over many entries: the lower-cased texts of an entry are made once
 * and reused while the entry's fields hold the same values, so a keystroke
 * costs one substring test per text.
 */
export function createEntrySearch() {
  let cache = new WeakMap<DiaryEntry, Haystack>();

  function textsOf(entry: DiaryEntry): string[] {
    const analysis = entry.aiResponse;
    const tags = analysis && typeof analysis === 'object' ? analysis.tags : undefined;
    const summary = analysis && typeof analysis === 'object' ? analysis.summary : undefined;
    const hit = cache.get(entry);
    if (
      hit &&
      hit.title === entry.title &&
      hit.content === entry.content &&
      hit.summary === summary &&
      sameTags(hit.tags, tags)
    ) {
      return hit.texts;
    }
    const texts = searchedTexts(entry);
    const kept = Array.isArray(tags) ? [...(tags as unknown[])] : undefined;
    cache.set(entry, { title: entry.title, content: entry.content, summary, tags: kept, texts });
    return texts;
  }

  /** The entries, in their order, whose title, text, a tag or the summary holds the trimmed search text. */
  function filter<T extends DiaryEntry>(entries: readonly T[], query: string): readonly T[] {
    const needle = query.trim().toLowerCase();
    if (needle === '') return entries;
    return entries.filter((entry) => textsOf(entry).some((text) => text.includes(needle)));
  }

  return { filter, reset: () => (cache = new WeakMap()) };
}

/** What an entry is called where it stands alone: its title, else the start of its text, else "无标题日记". */
export function entryName(entry: DiaryEntry): string {
  if (entry.title) return entry.title;
  if (entry.content) return entry.content.slice(0, 20);
  return '无标题日记';
}

/** What the delete dialog calls its target; empty without one. */
export function deleteTargetTitle(target: DiaryEntry | null): string {
  return target ? entryName(target) : '';
}

/** A weather title: "{date} {symbol} {temperature}°C". */
const WEATHER_SUFFIX = / \S+ -?\d+°C$/u;

/**
 * Whether a title is one the app gave the entry itself: the short date of its
 * creation or of its last change, alone or with the weather after it.
 */
export function isAutomaticTitle(entry: DiaryEntry): boolean {
  const title = typeof entry.title === 'string' ? entry.title : '';
  if (title === '') return true;
  const dates = new Set<string>();
  if (typeof entry.id === 'number') dates.add(formatDateShort(entry.id));
  if (typeof entry.updatedAt === 'string') dates.add(formatDateShort(entry.updatedAt));
  const date = title.replace(WEATHER_SUFFIX, '');
  return dates.has(date);
}

/** An entry with nothing of the writer's in it: no text, no mood, no analysis, an automatic title. */
export function isEmptied(entry: DiaryEntry): boolean {
  return !entry.content && !entry.mood && !entry.aiResponse && isAutomaticTitle(entry);
}

/** The text as an item of the list shows it. */
export function listPreview(content: string): string {
  if (!content) return '空白的日记...';
  return content.length <= PREVIEW_LENGTH ? content : `${content.slice(0, PREVIEW_LENGTH)}...`;
}
