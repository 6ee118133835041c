import type { SyncEntry } from '../../contract/api.js';
import { isPlainObject } from '../lib/plain-object.js';
import { applyRecord, byteSize, emptyState, type Change, type LogRecord, type LogState } from './change-log.js';
import { sameJson } from './change-rule.js';
import type { PlainProfile } from './diary-changes.js';

/**
 * The writes of the older routes to the plain log, planned against its state
 * (any backend's): the whole copy of `save-context`, the replacement of
 * `data/save`, and the start of a log from the documents stored before it.
 */
export type PlainState = LogState<SyncEntry, PlainProfile>;
export type PlainRecord = LogRecord<SyncEntry, PlainProfile>;

/**
 * `save-context`: every entry with an integer id is stored unless the stored
 * version equals it or is newer by its time; nothing is deleted; the entries
 * without an id replace those kept before; the profile likewise. A document
 * that is no list becomes the list again.
 */
export function planCopy(state: PlainState, entries: readonly unknown[], profile: PlainProfile): PlainRecord {
  const { keyed, loose } = splitEntries(entries);
  const record: PlainRecord = { changes: [] };
  let rev = state.revision;
  for (const entry of keyed) {
    const stored = state.items.get(entry.id)?.item;
    if (stored !== undefined && (isNewer(stored, entry) || sameJson(stored, entry))) continue;
    record.changes.push({ id: entry.id, rev: ++rev, item: entry });
  }
  const storedProfile = state.profile?.value;
  const keep = storedProfile && (isNewer(storedProfile, profile) || sameJson(storedProfile, profile));
  if (!keep) record.profile = { rev: ++rev, value: profile };
  return withRest(state, record, loose);
}

/**
 * `data/save`: a list replaces the document whole, so the ids it no longer
 * holds are recorded as deleted at `deletedAt`; anything else is kept as the
 * document itself, and the log's entries wait behind it.
 */
export function planReplace(state: PlainState, value: unknown, deletedAt: string): PlainRecord {
  if (!Array.isArray(value)) return { changes: [], rest: { foreign: value } };
  const { keyed, loose } = splitEntries(value);
  const record: PlainRecord = { changes: [] };
  let rev = state.revision;
  const kept = new Set<number>();
  for (const entry of keyed) {
    kept.add(entry.id);
    const stored = state.items.get(entry.id)?.item;
    if (stored !== undefined && sameJson(stored, entry)) continue;
    record.changes.push({ id: entry.id, rev: ++rev, item: entry });
  }
  for (const stored of state.items.values()) {
    if (stored.item !== undefined && !kept.has(stored.id))
      record.changes.push({ id: stored.id, rev: ++rev, deletedAt });
  }
  return withRest(state, record, loose);
}

/** The entries document the log stands for: the value that is no list while there is one, else the list. */
export function entriesDocument(state: PlainState): unknown {
  const live: SyncEntry[] = [];
  for (const stored of state.items.values()) if (stored.item !== undefined) live.push(stored.item);
  return documentOf(live, state.rest);
}

/**
 * The entries document of a log's live entries (in any order; sorted here)
 * and the rest of its document: the plain list, newest id first, then the
 * entries without an id as sent; or the document that is no list.
 */
export function documentOf(live: SyncEntry[], rest: PlainState['rest']): unknown {
  if (Object.hasOwn(rest, 'foreign')) return rest.foreign;
  live.sort((a, b) => b.id - a.id);
  return [...live, ...rest.loose];
}

/** Entries the log can key (a plain object with an integer id, first of its id), and the rest. */
function splitEntries(entries: readonly unknown[]): { keyed: SyncEntry[]; loose: unknown[] } {
  const keyed: SyncEntry[] = [];
  const loose: unknown[] = [];
  const seen = new Set<number>();
  for (const entry of entries) {
    if (isPlainObject(entry) && Number.isSafeInteger(entry.id) && !seen.has(entry.id as number)) {
      seen.add(entry.id as number);
      keyed.push(entry as SyncEntry);
    } else {
      loose.push(entry);
    }
  }
  return { keyed, loose };
}

/** A log that starts from the documents stored before it: every entry and the profile one revision each. */
export function importDocuments(epoch: string, entries: unknown, profile: unknown): PlainState {
  const state = emptyState<SyncEntry, PlainProfile>(epoch);
  const record: PlainRecord = { changes: [], seq: 0 };
  if (Array.isArray(entries)) {
    const { keyed, loose } = splitEntries(entries);
    record.changes = keyed.map((item, index): Change<SyncEntry> => ({ id: item.id, rev: index + 1, item }));
    state.rest.loose = loose;
  } else if (entries !== undefined) {
    state.rest.foreign = entries;
  }
  if (isPlainObject(profile)) record.profile = { rev: record.changes.length + 1, value: profile };
  applyRecord(state, record);
  return state;
}

/** The record, with the new entries without an id and, over a document that is no list, the list back. */
function withRest(state: PlainState, record: PlainRecord, loose: unknown[]): PlainRecord {
  const rest: NonNullable<PlainRecord['rest']> = {};
  if (!sameJson(loose, state.rest.loose)) rest.loose = loose;
  if (Object.hasOwn(state.rest, 'foreign')) rest.foreign = null;
  return Object.keys(rest).length > 0 ? { ...record, rest } : record;
}

/** The stored size of the diary once the record is applied, the entries without an id included. */
export function sizeAfter(state: PlainState, record: PlainRecord): number {
  let bytes = state.bytes + byteSize(record.rest?.loose ?? state.rest.loose) - 2;
  for (const change of record.changes) {
    const stored = state.items.get(change.id);
    if (stored?.item !== undefined) bytes -= stored.size;
    if ('item' in change) bytes += byteSize(change.item);
  }
  if (record.profile) bytes += byteSize(record.profile.value) - (state.profile?.size ?? 0);
  return bytes;
}

/** Whether `stored` was changed after `incoming`, by `changedAt` or else `updatedAt`; unknown times count as not newer. */
function isNewer(stored: Record<string, unknown>, incoming: Record<string, unknown>): boolean {
  const storedMs = timeOf(stored);
  const incomingMs = timeOf(incoming);
  return storedMs !== undefined && incomingMs !== undefined && storedMs > incomingMs;
}

function timeOf(record: Record<string, unknown>): number | undefined {
  const text = typeof record.changedAt === 'string' ? record.changedAt : record.updatedAt;
  const ms = typeof text === 'string' ? Date.parse(text) : NaN;
  return Number.isFinite(ms) ? ms : undefined;
}
