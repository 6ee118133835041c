import type { RecordPlace, StoredRecord, WorkerPort } from '../../platform/types.js';
import type { VaultKey, WebCrypto } from './crypto-types.js';
import { openRecord, sealRecord, type RecordCodec, type SealedForm } from './record-codec.js';
import type { DiaryEntry, ParsedRecord, RecordExtras, UserProfile } from './records.js';

/**
 * The record codec across a worker. Keys go over as `CryptoKey` objects
 * (a non-exportable key is cloned like any other), never as raw bytes. An
 * opened record comes back in slices of entries, one message each, so that
 * no single task of the page takes in the whole diary. For the saves the
 * worker keeps the entries it was last given, each under a number: list
 * entries are replaced whole when they change, so a save sends the list's
 * order as numbers and only the entries the worker does not hold yet.
 */

/** Entries per message of an opened record. */
export const OPEN_SLICE = 500;

type Task =
  | { op: 'open'; stored: StoredRecord; key: VaultKey | null }
  /** Reads the record at `place` first: a large record never crosses the page's thread. */
  | { op: 'openKept'; place: RecordPlace; key: VaultKey | null }
  | {
      op: 'seal';
      /** The list, as the numbers of its entries. */
      order: number[];
      /** Entries the worker does not hold yet, with their numbers. */
      added: [number, DiaryEntry][];
      profile: UserProfile;
      extras: RecordExtras;
      key: VaultKey | null;
      form: SealedForm;
    };
export type RecordRequest = Task & { id: number };

/** The answer to a save whose list names an entry the worker does not hold. */
const UNKNOWN_ENTRY = 'unknown entry';

type Reply =
  | { id: number; slice: DiaryEntry[] }
  | {
      id: number;
      opened: { hasEntries: boolean; profile?: Partial<UserProfile>; extras: RecordExtras; older: boolean };
    }
  | { id: number; sealed: StoredRecord }
  /** Nothing could be read at the place: the page reads its store itself. */
  | { id: number; notKept: true }
  | { id: number; failed: string };

/** Reads the value kept at a place (the worker's IndexedDB); undefined when there is none. */
export type KeptReader = (place: RecordPlace) => Promise<unknown>;

/** Whether a kept value is a record as the stores keep it. */
function isStoredRecord(value: unknown): value is StoredRecord {
  return typeof value === 'string' || value instanceof Uint8Array;
}

/**
 * The worker's side: answers each request through `post`, holding the
 * entries of the last save; `readKept` reads a kept record (none by default).
 */
export function createRecordServer(crypto: WebCrypto | undefined, readKept: KeptReader = async () => undefined) {
  const held = new Map<number, DiaryEntry>();

  /** The list of a save, from the entries held and added; the others are let go. */
  function listOf(order: number[], added: [number, DiaryEntry][]): DiaryEntry[] | undefined {
    for (const [number, entry] of added) held.set(number, entry);
    const list: DiaryEntry[] = [];
    for (const number of order) {
      const entry = held.get(number);
      if (!entry) return undefined;
      list.push(entry);
    }
    if (held.size > list.length) {
      const kept = new Set(order);
      for (const number of held.keys()) if (!kept.has(number)) held.delete(number);
    }
    return list;
  }

  return async function serve(request: RecordRequest, post: (reply: Reply, transfer?: ArrayBuffer[]) => void) {
    const { id } = request;
    try {
      if (request.op === 'seal') {
        // Taken in at once, before any wait, so that requests apply in the order sent.
        const entries = listOf(request.order, request.added);
        if (!entries) {
          post({ id, failed: UNKNOWN_ENTRY });
          return;
        }
        const sealed = await sealRecord(crypto, entries, request.profile, request.extras, request.key, request.form);
        // The bytes are handed over, not copied.
        post({ id, sealed }, typeof sealed === 'string' ? [] : [sealed.buffer]);
        return;
      }
      let stored: StoredRecord;
      if (request.op === 'openKept') {
        const kept = await readKept(request.place).catch(() => undefined);
        if (!isStoredRecord(kept)) {
          post({ id, notKept: true });
          return;
        }
        stored = kept;
      } else {
        stored = request.stored;
      }
      const record = await openRecord(crypto, stored, request.key);
      const entries = record.entries ?? [];
      for (let start = 0; start < entries.length; start += OPEN_SLICE) {
        post({ id, slice: entries.slice(start, start + OPEN_SLICE) });
      }
      post({
        id,
        opened: {
          hasEntries: record.entries !== undefined,
          profile: record.profile,
          extras: record.extras,
          older: record.older,
        },
      });
    } catch (error) {
      post({ id, failed: error instanceof Error ? error.message : String(error) });
    }
  };
}

interface Pending {
  slices: DiaryEntry[][];
  resolve(reply: Reply): void;
  reject(error: Error): void;
}

/**
 * The page's side. A worker that fails (it could not load, a reply could not
 * be read) is left for good and `fallback` does the work instead; a request
 * that cannot be cloned (a reactive view slipped into the record) is done by
 * `fallback` alone.
 */
export function createWorkerCodec(start: () => WorkerPort, fallback: RecordCodec): RecordCodec {
  let worker: WorkerPort | undefined;
  let broken = false;
  let nextId = 0;
  const pending = new Map<number, Pending>();
  /** The worker's number of each entry it holds, as of the last save sent. */
  let held = new WeakMap<DiaryEntry, number>();
  let lastNumber = 0;

  function fail(error: Error): void {
    broken = true;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  }

  function connect(): WorkerPort {
    if (worker) return worker;
    const started = start();
    started.addEventListener('message', (event) => {
      const reply = event.data as Reply;
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      if ('slice' in reply) {
        waiting.slices.push(reply.slice);
        return;
      }
      pending.delete(reply.id);
      waiting.resolve(reply);
    });
    started.addEventListener('error', () => fail(new Error('record worker failed')));
    started.addEventListener('messageerror', () => fail(new Error('record worker message could not be read')));
    worker = started;
    return started;
  }

  /**
   * Sends a request; undefined when the worker is out of use, or when this
   * request cannot be cloned (the fallback then takes this one alone).
   */
  async function ask(
    request: Task,
    sent: () => void = () => undefined,
  ): Promise<{ reply: Reply; slices: DiaryEntry[][] } | undefined> {
    if (broken) return undefined;
    const id = ++nextId;
    const slices: DiaryEntry[][] = [];
    const replied = new Promise<Reply>((resolve, reject) => pending.set(id, { slices, resolve, reject }));
    try {
      connect().postMessage({ ...request, id });
      sent();
    } catch {
      pending.delete(id);
      return undefined;
    }
    try {
      return { reply: await replied, slices };
    } catch {
      return undefined;
    }
  }

  /** The record an open request answered, its entries put together from their slices. */
  function opened({ reply, slices }: { reply: Reply; slices: DiaryEntry[][] }): ParsedRecord {
    if ('failed' in reply) throw new Error(reply.failed);
    if (!('opened' in reply)) throw new Error('unexpected reply of the record worker');
    const { hasEntries, profile, extras, older } = reply.opened;
    return {
      older,
      extras,
      ...(hasEntries ? { entries: slices.flat() } : {}),
      ...(profile ? { profile } : {}),
    };
  }

  return {
    async open(stored, key) {
      const answer = await ask({ op: 'open', stored, key });
      return answer ? opened(answer) : fallback.open(stored, key);
    },
    async openKept(place, key) {
      const answer = await ask({ op: 'openKept', place, key });
      if (!answer || 'notKept' in answer.reply) return null;
      return opened(answer);
    },
    async seal(entries, profile, extras, key, form) {
      for (let attempt = 0; attempt < 2; attempt++) {
        const next = new WeakMap<DiaryEntry, number>();
        const added: [number, DiaryEntry][] = [];
        const order = entries.map((entry) => {
          let number = held.get(entry);
          if (number === undefined) {
            number = ++lastNumber;
            added.push([number, entry]);
          }
          next.set(entry, number);
          return number;
        });
        const answer = await ask({ op: 'seal', order, added, profile, extras, key, form }, () => (held = next));
        if (!answer) return fallback.seal(entries, profile, extras, key, form);
        const { reply } = answer;
        if ('sealed' in reply) return reply.sealed;
        if (!('failed' in reply)) throw new Error('unexpected reply of the record worker');
        if (reply.failed !== UNKNOWN_ENTRY) throw new Error(reply.failed);
        // The worker holds less than we thought: send every entry again.
        held = new WeakMap();
      }
      throw new Error('record worker lost the entries');
    },
  };
}
