import MiniSearch from 'minisearch';
import { isPlainObject } from '../lib/plain-object.js';
import { isHanPair, tokenize } from './recall-tokens.js';

/** Characters of an entry's text that a recalled line shows. */
export const PREVIEW_LENGTH = 200;

/** What a recalled line needs of an entry. */
export interface RecallEntry {
  /** The entry's `id`: its creation time in milliseconds. */
  id: number;
  /** Its title, line breaks as spaces; empty when it has none. */
  title: string;
  /** The first 200 characters of its text, line breaks as spaces. */
  preview: string;
}

export interface RecallMatch {
  entry: RecallEntry;
  score: number;
}

/** One user's entries, searchable by words. */
export interface DiaryIndex {
  /** The recallable entries, newest (largest `id`) first. */
  readonly entries: readonly RecallEntry[];
  /**
   * The entries sharing a word of the text, best first by BM25 (title, text,
   * analysis summary and tags); the newer entry first on a tie. Pairs of Han
   * characters found in more than half of the entries do not count.
   */
  match(text: string): RecallMatch[];
}

const FIELDS = ['title', 'content', 'summary', 'tags'] as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function fieldOf(entry: Record<string, unknown>, field: string): string {
  if (field === 'title' || field === 'content') return text(entry[field]);
  const analysis = isPlainObject(entry.aiResponse) ? entry.aiResponse : {};
  if (field === 'summary') return text(analysis.summary);
  return Array.isArray(analysis.tags) ? analysis.tags.map(text).join(' ') : '';
}

function previewOf(content: string): string {
  // Cut first, so the preview does not keep the whole text alive; "\r\n" is one break.
  let preview = content
    .slice(0, PREVIEW_LENGTH * 2)
    .replace(/\r\n|[\r\n]/g, ' ')
    .slice(0, PREVIEW_LENGTH);
  if (/[\uD800-\uDBFF]$/.test(preview)) preview = preview.slice(0, -1);
  return preview;
}

/**
 * The entries that can be recalled: objects with a numeric `id` and a title
 * or a text that is not blank.
 */
function recallable(entries: readonly unknown[]): Record<string, unknown>[] {
  return entries.filter(
    (entry): entry is Record<string, unknown> =>
      isPlainObject(entry) &&
      typeof entry.id === 'number' &&
      Number.isFinite(entry.id) &&
      (text(entry.title).trim() !== '' || text(entry.content).trim() !== ''),
  );
}

/** Indexes a diary: the stored list of entries, whatever it holds. */
export function buildDiaryIndex(stored: readonly unknown[]): DiaryIndex {
  const raw = recallable(stored).sort((a, b) => (b.id as number) - (a.id as number));
  const entries: RecallEntry[] = raw.map((entry) => ({
    id: entry.id as number,
    title: text(entry.title).replace(/\r\n|[\r\n]/g, ' '),
    preview: previewOf(text(entry.content)),
  }));

  // How many entries hold each token, counted while the library tokenizes.
  const documentCount = new Map<string, number>();
  let seen = new Set<string>();
  const search = new MiniSearch<number>({
    fields: [...FIELDS],
    extractField: (position, field) => (field === 'id' ? position : fieldOf(raw[position]!, field)),
    tokenize: (value) => {
      const tokens = tokenize(value);
      for (const token of tokens) seen.add(token);
      return tokens;
    },
    processTerm: (term) => term,
    searchOptions: { tokenize: (query) => query.split(' '), processTerm: (term) => term },
  });
  for (let position = 0; position < raw.length; position++) {
    seen = new Set();
    search.add(position);
    for (const token of seen) documentCount.set(token, (documentCount.get(token) ?? 0) + 1);
  }
  const common = (token: string) => isHanPair(token) && (documentCount.get(token) ?? 0) * 2 > entries.length;

  return {
    entries,
    match(query) {
      const terms = [...new Set(tokenize(query))].filter((token) => documentCount.has(token) && !common(token));
      if (terms.length === 0) return [];
      return search
        .search(terms.join(' '), { combineWith: 'OR' })
        .map((result) => ({ position: result.id as number, score: result.score }))
        .sort((a, b) => b.score - a.score || a.position - b.position)
        .map(({ position, score }) => ({ entry: entries[position]!, score }));
    },
  };
}
