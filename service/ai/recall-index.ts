import { createHash } from 'node:crypto';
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
  /**
   * Brings the index to another stored list: only the entries added, changed
   * or removed since are indexed or dropped again. Many entries are indexed
   * in chunks, with the event loop free in between.
   */
  update(stored: readonly unknown[]): Promise<void>;
}

const FIELDS = ['title', 'content', 'summary', 'tags'] as const;
type Field = (typeof FIELDS)[number];
type IndexedFields = { id: number } & Record<Field, string>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const breaksAsSpaces = (value: string) => value.replace(/\r\n|[\r\n]/g, ' ');

/** The searched fields of a stored entry; undefined for one that cannot be recalled. */
function fieldsOf(entry: unknown): IndexedFields | undefined {
  if (!isPlainObject(entry) || typeof entry.id !== 'number' || !Number.isFinite(entry.id)) return undefined;
  const title = text(entry.title);
  const content = text(entry.content);
  // An entry with neither text nor title is never recalled.
  if (title.trim() === '' && content.trim() === '') return undefined;
  const analysis = isPlainObject(entry.aiResponse) ? entry.aiResponse : {};
  const tags = Array.isArray(analysis.tags) ? analysis.tags.map(text).join(' ') : '';
  return { id: entry.id, title, content, summary: text(analysis.summary), tags };
}

function previewOf(content: string): string {
  // Cut first, so the preview does not keep the whole text alive; "\r\n" is one break.
  let preview = breaksAsSpaces(content.slice(0, PREVIEW_LENGTH * 2)).slice(0, PREVIEW_LENGTH);
  if (/[\uD800-\uDBFF]$/.test(preview)) preview = preview.slice(0, -1);
  return preview;
}

const BUCKET_DIGITS = '0123456789abcdefghijklmnopqrstuv';
/** Keys whose entry counts an index keeps between messages at most. */
const COUNTED_KEYS_LIMIT = 50_000;

/**
 * The index key of a token. The library keeps its terms in a radix tree
 * whose nodes it scans child by child, so thousands of Han characters as
 * first letters make every insert slow. A pair's key starts with three
 * digits of base 32 taken from a hash of it: no node near the root has more
 * than 32 children, and few pairs share the node below.
 */
function keyOf(token: string): string {
  if (!isHanPair(token)) return token;
  let hash = 0;
  for (let i = 0; i < token.length; i++) hash = Math.imul(hash ^ token.charCodeAt(i), 0x9e3779b1) >>> 0;
  const d = BUCKET_DIGITS;
  return `~${d[(hash >>> 27) & 31]}${d[(hash >>> 22) & 31]}${d[(hash >>> 17) & 31]}${token}`;
}

/** Entries indexed between two turns of the event loop. */
const INDEX_CHUNK = 250;

/** Indexes a diary: the stored list of entries, whatever it holds. */
export async function buildDiaryIndex(stored: readonly unknown[]): Promise<DiaryIndex> {
  /** Per indexed entry id: its line's parts and a digest of its searched fields. */
  const indexed = new Map<number, { entry: RecallEntry; digest: string }>();
  const search = new MiniSearch<IndexedFields>({
    fields: [...FIELDS],
    tokenize: (value) => tokenize(value),
    processTerm: keyOf,
    searchOptions: { tokenize: (query) => query.split(' '), processTerm: (key) => key, combineWith: 'OR' },
  });
  let entries: RecallEntry[] = [];
  // How many entries hold a key: counted from one search for the keys not
  // counted yet, and kept until the entries change.
  const documentCounts = new Map<string, number>();
  const countDocuments = (keys: readonly string[]) => {
    const unknown = keys.filter((key) => !documentCounts.has(key));
    if (unknown.length === 0) return;
    // Kept for the words of many messages, not without end.
    if (documentCounts.size + unknown.length > COUNTED_KEYS_LIMIT) documentCounts.clear();
    for (const key of unknown) documentCounts.set(key, 0);
    for (const result of search.search(unknown.join(' '))) {
      for (const key of result.queryTerms) documentCounts.set(key, documentCounts.get(key)! + 1);
    }
  };

  async function update(list: readonly unknown[]): Promise<void> {
    const seen = new Set<number>();
    const added: IndexedFields[] = [];
    for (const item of list) {
      const fields = fieldsOf(item);
      // The first of several entries with one id is the one kept.
      if (!fields || seen.has(fields.id)) continue;
      seen.add(fields.id);
      const digest = createHash('sha1')
        .update(JSON.stringify(FIELDS.map((field) => fields[field])))
        .digest('base64');
      const before = indexed.get(fields.id);
      if (before?.digest === digest) continue;
      if (before) search.discard(fields.id);
      added.push(fields);
      const entry = { id: fields.id, title: breaksAsSpaces(fields.title), preview: previewOf(fields.content) };
      indexed.set(fields.id, { entry, digest });
    }
    for (const id of indexed.keys()) {
      if (seen.has(id)) continue;
      search.discard(id);
      indexed.delete(id);
    }
    entries = [...indexed.values()].map(({ entry }) => entry).sort((a, b) => b.id - a.id);
    documentCounts.clear();
    await search.addAllAsync(added, { chunkSize: INDEX_CHUNK });
    // Counted meanwhile from a part of the entries.
    documentCounts.clear();
  }
  const index: DiaryIndex = {
    get entries() {
      return entries;
    },
    update,
    match(query) {
      const tokens = [...new Set(tokenize(query))];
      const keys = tokens.map(keyOf);
      countDocuments(keys);
      const common = (token: string, key: string) => isHanPair(token) && documentCounts.get(key)! * 2 > entries.length;
      const terms = keys.filter((key, i) => documentCounts.get(key)! > 0 && !common(tokens[i]!, key));
      if (terms.length === 0) return [];
      return search
        .search(terms.join(' '))
        .map((result) => ({ entry: indexed.get(result.id as number)!.entry, score: result.score }))
        .sort((a, b) => b.score - a.score || b.entry.id - a.entry.id);
    },
  };
  await update(stored);
  return index;
}
