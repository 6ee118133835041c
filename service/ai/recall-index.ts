import { createHash } from 'node:crypto';
import { setImmediate } from 'node:timers/promises';
import type { Options } from 'minisearch';
import { isPlainObject } from '../lib/plain-object.js';
import { bestScored, countTerms, type TermCounts } from './recall-rank.js';
import { RecallSearch, type SavedSearch } from './recall-search.js';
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

export interface RankOptions {
  /** The entries that may be ranked at all; the others are never scored. */
  accept?: (entry: RecallEntry) => boolean;
  /** How many accepted entries the ranking must hold at least, when as many match. */
  limit?: number;
}

export interface Ranking {
  /** The start of the full ranking of the accepted entries: what `match` would give, filtered, cut short. */
  matches: RecallMatch[];
  /** Whether `matches` holds every accepted entry sharing a word of the text. */
  complete: boolean;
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
   * The best of `match`'s entries, in its order: every accepted entry
   * scoring at least as much as the `limit`-th best is there, and only
   * those are scored, so a long diary costs little more than a short one.
   */
  rank(text: string, options?: RankOptions): Ranking;
  /**
   * Brings the index to another stored list: only the entries added, changed
   * or removed since are indexed or dropped again. Many entries are indexed
   * in chunks, with the event loop free in between.
   */
  update(stored: readonly unknown[]): Promise<void>;
  /** The index in a form JSON can hold, for `loadDiaryIndex`. */
  saved(): SavedDiaryIndex;
}

const FIELDS = ['title', 'content', 'summary', 'tags'] as const;
/** The library's BM25 parameters, named so that the bounds below use the same. */
const BM25 = { k: 1.2, b: 0.7, d: 0.5 };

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
const COUNTED_KEYS_LIMIT = 10_000;

/**
 * The index key of a token. The library keeps its terms in a radix tree
 * whose nodes it scans child by child, so thousands of Han characters as
 * first letters make every insert slow. A pair's key starts with three
 * digits of base 32 taken from a hash of it: no node near the root has more
 * than 32 children, and few pairs share the node below.
 */
function keyOf(token: string): string {
  return isHanPair(token) ? pairKey(token) : token;
}

function pairKey(token: string): string {
  let hash = 0;
  for (let i = 0; i < token.length; i++) hash = Math.imul(hash ^ token.charCodeAt(i), 0x9e3779b1) >>> 0;
  const d = BUCKET_DIGITS;
  return `~${d[(hash >>> 27) & 31]}${d[(hash >>> 22) & 31]}${d[(hash >>> 17) & 31]}${token}`;
}

/**
 * Entries indexed between two turns of the event loop: about 10 ms of work,
 * so other users' requests wait little while a long diary is indexed.
 */
const INDEX_CHUNK = 100;

/** Entries whose digests are made between two turns of the event loop: a few ms of work. */
const DIGEST_CHUNK = 1000;

/** The options of the library's index: the same for an index built and one loaded. */
const SEARCH_OPTIONS: Options<IndexedFields> = {
  fields: [...FIELDS],
  // Keys straight from the tokenizer: it knows which tokens are pairs.
  tokenize: (value: string) => tokenize(value, pairKey),
  processTerm: (key: string) => key,
  searchOptions: {
    tokenize: (query: string) => query.split(' '),
    processTerm: (key: string) => key,
    combineWith: 'OR',
    bm25: BM25,
  },
};

/**
 * The version of the saved form: raise it whenever a saved index would no
 * longer answer as a built one (the tokens, their keys, the fields, the
 * library's form, the text it is kept as), so that older ones are ignored.
 */
export const SAVED_INDEX_FORMAT = 3;

/** An index as JSON can hold it: what `saved()` gives and `loadDiaryIndex` takes. */
export interface SavedDiaryIndex {
  format: number;
  /** Per indexed entry: its id, its number in the library's index, its digest, title and preview. */
  entries: [id: number, ref: number, digest: string, title: string, preview: string][];
  /** One past the highest number given. */
  refs: number;
  /** The library's index. */
  search: SavedSearch;
}

/** Indexes a diary: the stored list of entries, whatever it holds. */
export async function buildDiaryIndex(stored: readonly unknown[]): Promise<DiaryIndex> {
  const index = createIndex(new RecallSearch<IndexedFields>(SEARCH_OPTIONS), []);
  await index.update(stored);
  return index;
}

/**
 * The index `saved()` gave, as it was when saved; fails for anything else
 * (another format, a damaged text). It answers exactly as the index saved.
 * The library's index is loaded in parts, with the event loop free in between.
 */
export async function loadDiaryIndex(saved: unknown): Promise<DiaryIndex> {
  if (!isPlainObject(saved) || saved.format !== SAVED_INDEX_FORMAT) throw new Error('not a saved index of this form');
  const { entries, refs, search } = saved as unknown as SavedDiaryIndex;
  if (!Array.isArray(entries) || !Number.isSafeInteger(refs) || !isPlainObject(search)) {
    throw new Error('damaged saved index');
  }
  const kept = entries.map(([id, ref, digest, title, preview]) => {
    const valid =
      Number.isFinite(id) && Number.isSafeInteger(ref) && ref >= 0 && ref < refs && typeof digest === 'string';
    if (!valid || typeof title !== 'string' || typeof preview !== 'string') throw new Error('damaged saved index');
    return { entry: { id, title, preview }, digest, ref };
  });
  const library = await RecallSearch.load<IndexedFields>(search, SEARCH_OPTIONS);
  if (library.documentCount !== kept.length || kept.some(({ ref }) => !library.has(ref))) {
    throw new Error('damaged saved index');
  }
  return createIndex(library, kept, refs);
}

type Indexed = { entry: RecallEntry; digest: string; ref: number };

/** The index over a library index and the entries it holds. */
function createIndex(search: RecallSearch<IndexedFields>, held: readonly Indexed[], refs = 0): DiaryIndex {
  /** Per indexed entry id: its line's parts, a digest of its searched fields and its number in the library's index. */
  const indexed = new Map<number, Indexed>();
  // The library knows an entry by a small number of its own, so that a
  // ranking can note per entry in arrays; a removed entry's number is reused.
  const byRef: (RecallEntry | undefined)[] = new Array<RecallEntry | undefined>(refs).fill(undefined);
  for (const item of held) {
    if (indexed.has(item.entry.id) || byRef[item.ref] !== undefined) throw new Error('damaged saved index');
    indexed.set(item.entry.id, item);
    byRef[item.ref] = item.entry;
  }
  const freeRefs: number[] = [];
  byRef.forEach((entry, ref) => entry === undefined && freeRefs.push(ref));
  const release = (ref: number) => {
    search.discard(ref);
    byRef[ref] = undefined;
    freeRefs.push(ref);
  };
  const sorted = () => [...indexed.values()].map(({ entry }) => entry).sort((a, b) => b.id - a.id);
  let entries: RecallEntry[] = sorted();
  // How many entries hold a key, in each field and in any: counted for the
  // keys not counted yet, and kept until the entries change.
  const termCounts = new Map<string, TermCounts>();
  const countDocuments = (keys: readonly string[]) => {
    const unknown = keys.filter((key) => !termCounts.has(key));
    if (unknown.length === 0) return;
    // Kept for the words of many messages, not without end.
    if (termCounts.size + unknown.length > COUNTED_KEYS_LIMIT) termCounts.clear();
    for (const [key, counts] of countTerms(search, unknown, FIELDS, byRef.length)) termCounts.set(key, counts);
  };

  async function update(list: readonly unknown[]): Promise<void> {
    // The searched fields and their digests first, in chunks: nothing changes meanwhile.
    const read: { fields: IndexedFields; digest: string }[] = [];
    for (let from = 0; from < list.length; from += DIGEST_CHUNK) {
      if (from > 0) await setImmediate();
      for (const item of list.slice(from, from + DIGEST_CHUNK)) {
        const fields = fieldsOf(item);
        if (!fields) continue;
        const digest = createHash('sha1')
          .update(JSON.stringify(FIELDS.map((field) => fields[field])))
          .digest('base64');
        read.push({ fields, digest });
      }
    }
    const seen = new Set<number>();
    const added: IndexedFields[] = [];
    const removed: number[] = [];
    for (const { fields, digest } of read) {
      // The first of several entries with one id is the one kept.
      if (seen.has(fields.id)) continue;
      seen.add(fields.id);
      const before = indexed.get(fields.id);
      if (before?.digest === digest) continue;
      if (before) removed.push(before.ref);
      const entry = { id: fields.id, title: breaksAsSpaces(fields.title), preview: previewOf(fields.content) };
      indexed.set(fields.id, { entry, digest, ref: -1 });
      added.push(fields);
    }
    for (const [id, { ref }] of indexed) {
      if (seen.has(id)) continue;
      removed.push(ref);
      indexed.delete(id);
    }
    for (const ref of removed) release(ref);
    const documents = added.map((fields) => {
      const kept = indexed.get(fields.id)!;
      kept.ref = freeRefs.pop() ?? byRef.length;
      byRef[kept.ref] = kept.entry;
      return { ...fields, id: kept.ref };
    });
    entries = sorted();
    termCounts.clear();
    for (let from = 0; from < documents.length; from += INDEX_CHUNK) {
      if (from > 0) await setImmediate();
      search.addAll(documents.slice(from, from + INDEX_CHUNK));
      // Counts made before this chunk no longer hold.
      termCounts.clear();
    }
  }
  const index: DiaryIndex = {
    get entries() {
      return entries;
    },
    update,
    match(query) {
      return index.rank(query).matches;
    },
    rank(query, { accept, limit = Infinity } = {}) {
      const tokens = [...new Set(tokenize(query))];
      const keys = tokens.map(keyOf);
      countDocuments(keys);
      const documents = (key: string) => termCounts.get(key)!.documents;
      const common = (token: string, key: string) => isHanPair(token) && documents(key) * 2 > entries.length;
      const terms = keys.filter((key, i) => documents(key) > 0 && !common(tokens[i]!, key));
      if (terms.length === 0) return { matches: [], complete: true };
      const { scores, complete } =
        accept || limit !== Infinity
          ? bestScored(search, terms, termCounts, BM25, byRef.length, (ref) => !accept || accept(byRef[ref]!), limit)
          : { scores: search.search(terms.join(' ')) as { id: number; score: number }[], complete: true };
      const matches = scores
        .map(({ id, score }) => ({ entry: byRef[id]!, score }))
        .sort((a, b) => b.score - a.score || b.entry.id - a.entry.id);
      return { matches, complete };
    },
    saved() {
      return {
        format: SAVED_INDEX_FORMAT,
        entries: [...indexed.values()].map(({ entry, digest, ref }) => [
          entry.id,
          ref,
          digest,
          entry.title,
          entry.preview,
        ]),
        refs: byRef.length,
        search: search.saved(),
      };
    },
  };
  return index;
}
