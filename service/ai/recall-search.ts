import { setImmediate } from 'node:timers/promises';
import MiniSearch, { type Options } from 'minisearch';
import { isPlainObject } from '../lib/plain-object.js';
import { postingsText, readPostings } from './recall-postings.js';

/** A term as saved: the term, then the number of each field holding it followed by the text of its documents there (`postingsText`). */
export type SavedTerm = [term: string, ...fieldsAndPostings: (number | string)[]];

/**
 * The library's index as saved: its own plain form of the documents (as its
 * `toJSON` gives them), and its terms in a compact form, a short text per
 * term and field, which a JSON text holds in far fewer characters and
 * parses into far fewer objects than the library's form (an object per term
 * and field, keyed by document).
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

/** Characters of postings checked between two turns of the event loop: a few ms of work. */
const LOAD_CHUNK = 500_000;

const damaged = () => new Error('damaged saved index');
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * A saved term's fields: a map of the library's maps, per field the count of
 * the term in each document holding it, made from the saved lists the first
 * time the library looks at it. A search looks at a handful of terms, so a
 * loaded index makes the maps of those only, not the half million postings
 * of a long diary; the others are made when an update or a clean-up of the
 * library reaches them.
 */
class SavedTermData extends Map<number, Map<number, number>> {
  private row?: SavedTerm;

  constructor(row: SavedTerm) {
    super();
    this.row = row;
  }

  private made(): this {
    const row = this.row;
    if (row === undefined) return this;
    this.row = undefined;
    for (let i = 1; i < row.length; i += 2) {
      const documents = new Map<number, number>();
      readPostings(row[i + 1] as string, Infinity, (id, count) => documents.set(id, count));
      super.set(row[i] as number, documents);
    }
    return this;
  }

  override get size(): number {
    return this.made() && super.size;
  }
  override get(field: number) {
    return this.made() && super.get(field);
  }
  override has(field: number): boolean {
    return this.made() && super.has(field);
  }
  override set(field: number, documents: Map<number, number>): this {
    return this.made() && super.set(field, documents);
  }
  override delete(field: number): boolean {
    return this.made() && super.delete(field);
  }
  override clear(): void {
    this.row = undefined;
    super.clear();
  }
  override forEach(...args: Parameters<Map<number, Map<number, number>>['forEach']>): void {
    this.made();
    super.forEach(...args);
  }
  override keys() {
    return this.made() && super.keys();
  }
  override values() {
    return this.made() && super.values();
  }
  override entries() {
    return this.made() && super.entries();
  }
  override [Symbol.iterator]() {
    return this.made() && super[Symbol.iterator]();
  }
}

/**
 * The library's index, with a saved form of its own that loads many times
 * faster than the library's: the terms go straight into the index, with no
 * object per term and field to read first, and each term's maps are made
 * when first used.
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
      for (const [field, documents] of fields) row.push(field, postingsText(documents));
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

    let checked = 0;
    for (const row of terms as unknown[]) {
      if (!Array.isArray(row) || typeof row[0] !== 'string' || row.length % 2 !== 1) throw damaged();
      const fields = new Set<number>();
      for (let i = 1; i < row.length; i += 2) {
        const field: unknown = row[i];
        const postings: unknown = row[i + 1];
        const valid = isCount(field) && field < fieldCount && !fields.has(field) && typeof postings === 'string';
        if (!valid || !readPostings(postings, nextId)) throw damaged();
        fields.add(field);
        checked += postings.length;
      }
      search._index.set(row[0], new SavedTermData(row as SavedTerm));
      if (checked >= LOAD_CHUNK) {
        checked = 0;
        await setImmediate();
      }
    }
    return search;
  }
}
