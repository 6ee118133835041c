import { copyFileSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileStamp, type Clock } from '../lib/clock.js';
import { writeJsonAtomic } from './atomic-write.js';

/** A document keyed by user name; it has no prototype, so any name is a plain key. */
export type UserMap<V> = Record<string, V>;

/** Where a store keeps its document and what an empty one is. */
export interface JsonStoreOptions<T> {
  /** The store's file in the data directory, for example `data/support.json`. */
  file: string;
  /** Makes the empty document, for a missing or unusable file. */
  empty: () => T;
  /** Turns a parsed file into the document; undefined when it is not one. */
  accept: (parsed: unknown) => T | undefined;
  /** Dates the name under which an unusable file is kept aside. */
  clock: Clock;
}

/**
 * A whole JSON document held in memory for the service's life and rewritten
 * whole after every change, before the handler answers; nothing reads the
 * file again after `load()`. Changes go through `replace` (or `setUser`
 * and `dropUser` for documents keyed by user name), which put the document
 * back as it was when its write fails: a refused change is never written
 * later by someone else's.
 *
 * The file is replaced atomically (temporary file, fsync, rename, directory
 * fsync), so a crash mid-write leaves the old or the new document, never a
 * truncated one.
 */
export class JsonStore<T> {
  /** The document. Read it; change it only through `replace`, `setUser` or `dropUser`. */
  data: T;
  /** Name of the copy kept of an unusable file at load, if one was made. */
  keptAside: string | undefined;
  readonly file: string;
  private readonly options: JsonStoreOptions<T>;

  constructor(options: JsonStoreOptions<T>) {
    this.options = options;
    this.file = options.file;
    this.data = options.empty();
  }

  /**
   * Reads the file once, at start. A missing or unreadable file gives the
   * empty document. A file that does not parse, or holds the wrong kind of
   * document, gives the empty document too, and is first copied aside under
   * `{name}.corrupt-{time}.json`, so the first save cannot destroy it.
   */
  load(): void {
    this.data = this.options.empty();
    this.keptAside = undefined;
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.keepAside();
      return;
    }
    const document = this.options.accept(parsed);
    if (document === undefined) {
      this.keepAside();
      return;
    }
    this.data = document;
  }

  /** Writes the whole document, indented by two spaces; raises on failure. */
  save(): void {
    writeJsonAtomic(this.file, this.data);
  }

  /** Puts `next` in place of the document and writes it; when the write fails, the old document comes back and the failure raises. */
  replace(next: T): void {
    const before = this.data;
    this.data = next;
    try {
      this.save();
    } catch (error) {
      this.data = before;
      throw error;
    }
  }

  private keepAside(): void {
    const stamp = fileStamp(this.options.clock.now());
    const name = `${basename(this.file, '.json')}.corrupt-${stamp}.json`;
    try {
      copyFileSync(this.file, join(dirname(this.file), name));
      this.keptAside = name;
    } catch {
      // The original stays where it is until the first save; the start-up
      // backup holds a copy as well.
    }
  }
}

/** A store whose document is a list, such as the feedback inbox. */
export function createListStore<R>(file: string, clock: Clock): JsonStore<R[]> {
  return new JsonStore<R[]>({
    file,
    clock,
    empty: () => [],
    accept: (parsed) => (Array.isArray(parsed) ? (parsed as R[]) : undefined),
  });
}

/**
 * A store whose document is an object keyed by user name, such as the support
 * threads or the AI chat sessions. The object has no prototype, so names like
 * "__proto__" or "constructor" are ordinary keys.
 */
export function createUserMapStore<V>(file: string, clock: Clock): JsonStore<UserMap<V>> {
  return new JsonStore<UserMap<V>>({
    file,
    clock,
    empty: () => emptyUserMap<V>(),
    accept: (parsed) => {
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
      return Object.assign(emptyUserMap<V>(), parsed as UserMap<V>);
    },
  });
}

/**
 * Puts one user's value of a document keyed by user name in place (undefined
 * removes it) and writes the document; when the write fails, the old value
 * comes back and the failure raises. The value is a new one: values in the
 * document are never changed in place, so the old one stays as it was.
 */
export function setUser<V>(store: JsonStore<UserMap<V>>, name: string, value: V | undefined): void {
  const had = Object.hasOwn(store.data, name);
  const before = had ? store.data[name] : undefined;
  setValue(store.data, name, value);
  try {
    store.save();
  } catch (error) {
    setValue(store.data, name, had ? before : undefined);
    throw error;
  }
}

/** Removes the values of names from a document keyed by user name; writes it when one was there. */
export function dropUser<V>(store: JsonStore<UserMap<V>>, names: readonly string[]): void {
  const removed = names.filter((name) => Object.hasOwn(store.data, name));
  if (removed.length === 0) return;
  const next = Object.assign(emptyUserMap<V>(), store.data);
  for (const name of removed) delete next[name];
  store.replace(next);
}

function setValue<V>(map: UserMap<V>, name: string, value: V | undefined): void {
  if (value === undefined) delete map[name];
  else map[name] = value;
}

export function emptyUserMap<V>(): UserMap<V> {
  return Object.create(null) as UserMap<V>;
}
