import { setImmediate } from 'node:timers/promises';
import MiniSearch, { type Options } from 'minisearch';
import { isPlainObject } from '../lib/plain-object.js';

/**
 * A term's documents in one field, as saved: each document's number in the
 * library's index, followed by minus its count of the term when it holds
 * the term more than once (most hold it once).
 */
export type SavedPostings = number[];

/** A term as saved: the term, then the number of each field holding it followed by that field's postings. */
export type SavedTerm = [term: string, ...fieldsAndPostings: (number | SavedPostings)[]];

/**
 * The library's index as saved: its own plain form of the documents (as its
 * `toJSON` gives them), and its terms in a compact form of lists of numbers,
 * which a JSON text holds in fewer characters and parses into far fewer
 * objects than the library's form (an object per term and field, keyed by
 * document).
 */
export interface SavedSearch {
  documentCount: number;
  nextId: number;
  /** Per document number, the document's id. */
  documentIds: Record<string, number>;
  /** Per document number, the length of each of its fields. */
  fieldLength: Record<string, number[]>;
  averageFieldLength: number[];
  dirtCount: number;
  terms: SavedTerm[];
}

/** Numbers of postings loaded between two turns of the event loop: some 5 to 10 ms of work. */
const LOAD_CHUNK = 100_000;

const damaged = () => new Error('damaged saved index');
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * The library's index, with a saved form of its own that loads several
 * times faster than the library's: the terms go straight into the index as
 * the library keeps them, with no object per term and field to read first.
 * Stored fields are not saved: this index keeps none.
 */
export class RecallSearch<T> extends MiniSearch<T> {
  constructor(options: Options<T>) {
    if (options.storeFields?.length) throw new Error('an index with stored fields is not saved whole');
    super(options);
  }

  /** The index as JSON can hold it, for `RecallSearch.load`. */
  saved(): SavedSearch {
    const terms: SavedTerm[] = [];
    for (const [term, fields] of this._index) {
      const row: SavedTerm = [term];
      for (const [field, documents] of fields) {
        const postings: SavedPostings = [];
        for (const [id, count] of documents) {
          postings.push(id);
          if (count !== 1) postings.push(-count);
        }
        row.push(field, postings);
      }
      terms.push(row);
    }
    return {
      documentCount: this._documentCount,
      nextId: this._nextId,
      documentIds: Object.fromEntries(this._documentIds) as Record<string, number>,
      fieldLength: Object.fromEntries(this._fieldLength),
      averageFieldLength: [...this._avgFieldLength],
      dirtCount: this._dirtCount,
      terms,
    };
  }

  /**
   * The index `saved()` gave, with the same `options`; fails for anything
   * that is not one (a part missing or of the wrong kind). Its terms are
   * loaded in parts, with the event loop free in between.
   */
  static async load<T>(saved: unknown, options: Options<T>): Promise<RecallSearch<T>> {
    if (!isPlainObject(saved)) throw damaged();
    const { documentCount, nextId, documentIds, fieldLength, averageFieldLength, dirtCount, terms } = saved;
    if (!isCount(documentCount) || !isCount(nextId) || !isCount(dirtCount)) throw damaged();
    if (!isPlainObject(documentIds) || !isPlainObject(fieldLength) || !Array.isArray(terms)) throw damaged();
    const search = new RecallSearch<T>(options);
    const fieldCount = Object.keys(search._fieldIds).length;
    const lengths = (value: unknown): value is number[] =>
      Array.isArray(value) && value.length <= fieldCount && value.every((n) => n === null || typeof n === 'number');
    if (!lengths(averageFieldLength) || averageFieldLength.length !== fieldCount) throw damaged();
    const documentNumber = (key: string) => {
      const number = Number(key);
      if (!isCount(number) || number >= nextId) throw damaged();
      return number;
    };
    for (const [key, id] of Object.entries(documentIds)) {
      if (typeof id !== 'number' && typeof id !== 'string') throw damaged();
      search._documentIds.set(documentNumber(key), id);
      search._idToShortId.set(id, documentNumber(key));
    }
    if (search._documentIds.size !== documentCount || search._idToShortId.size !== documentCount) throw damaged();
    for (const [key, value] of Object.entries(fieldLength)) {
      if (!lengths(value)) throw damaged();
      search._fieldLength.set(documentNumber(key), value);
    }
    search._documentCount = documentCount;
    search._nextId = nextId;
    search._avgFieldLength = averageFieldLength;
    search._dirtCount = dirtCount;

    let loaded = 0;
    for (const row of terms as unknown[]) {
      if (!Array.isArray(row) || typeof row[0] !== 'string' || row.length % 2 !== 1) throw damaged();
      const fields = new Map<number, Map<number, number>>();
      for (let i = 1; i < row.length; i += 2) {
        const field: unknown = row[i];
        const postings: unknown = row[i + 1];
        if (!isCount(field) || field >= fieldCount || fields.has(field) || !Array.isArray(postings)) throw damaged();
        const documents = new Map<number, number>();
        for (let j = 0; j < postings.length; j++) {
          const id: unknown = postings[j];
          if (!isCount(id) || id >= nextId) throw damaged();
          const next: unknown = postings[j + 1];
          if (typeof next === 'number' && next < 0) {
            if (!Number.isSafeInteger(next) || next > -2) throw damaged();
            documents.set(id, -next);
            j++;
          } else documents.set(id, 1);
        }
        fields.set(field, documents);
        loaded += postings.length;
      }
      search._index.set(row[0], fields);
      if (loaded >= LOAD_CHUNK) {
        loaded = 0;
        await setImmediate();
      }
    }
    return search;
  }
}
