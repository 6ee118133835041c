// Test support for the sync: entries and the profile made by id and stamp, a
// change log in memory with the service's rules, and devices syncing with it.
import type { ChangeSet, DiaryPush, SyncEntry } from '../../../contract/api.js';
import { defaultProfile, type DiaryEntry, type UserProfile } from '../foundation/records.js';
import { jsonResponse } from '../testing.js';
import {
  createSyncEngine,
  type PullAnswer,
  type PushAnswer,
  type Reply,
  type SyncStatus,
  type SyncTransport,
} from './engine.js';
import { createLedger, emptySyncState } from './ledger.js';

/** A time `ms` after a fixed moment, as a stamp. */
export const at = (ms: number) => new Date(Date.UTC(2025, 0, 1) + ms).toISOString();

export function entry(id: number, changed: number, fields: Partial<DiaryEntry> = {}): DiaryEntry {
  return {
    id,
    title: `标题${id}`,
    content: `内容${id}`,
    updatedAt: at(0),
    changedAt: at(changed),
    aiResponse: null,
    sortOrder: id,
    ...fields,
  };
}

/** An entry written and last changed at the moment its id names. */
export const entryAtId = (id: number, content = `第${id}篇`): DiaryEntry => ({
  id,
  title: `标题${id}`,
  content,
  updatedAt: new Date(id).toISOString(),
  changedAt: new Date(id).toISOString(),
  aiResponse: null,
  sortOrder: id,
});

export function profile(fields: Partial<UserProfile> = {}): UserProfile {
  return { ...defaultProfile(), ...fields };
}

interface Stored {
  rev: number;
  entry?: DiaryEntry;
  deletedAt?: string;
}

/**
 * An in-memory change log with the service's per-item rule, paging after
 * `pageItems` items, for the engine's tests. `status` makes the next answers
 * refusals (409, 413, 429, 0 for no answer).
 */
export function fakeLog({ pageItems = 1000 } = {}) {
  let revision = 0;
  let epoch = 'e1';
  const items = new Map<number, Stored>();
  let storedProfile: { rev: number; value: Record<string, unknown> } | undefined;
  const refusals: (number | { status: number; retryAfterMs: number })[] = [];
  const bodies: DiaryPush[] = [];
  /** The time of every device of the test: one clock, as devices of one user roughly share. */
  const clock = { now: Date.UTC(2025, 0, 2) };

  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  function since(base: number, skip: Set<number>, skipProfile: boolean) {
    const rows = [...items]
      .filter(([id, item]) => item.rev > base && !skip.has(id))
      .sort((a, b) => a[1].rev - b[1].rev);
    const page = rows.slice(0, pageItems);
    const more = rows.length > page.length;
    const upserts = page.filter(([, item]) => item.entry).map(([, item]) => item.entry as SyncEntry);
    const deletes = page.filter(([, item]) => !item.entry).map(([id, item]) => ({ id, deletedAt: item.deletedAt! }));
    const last = more ? page[page.length - 1]![1].rev : revision;
    const profile = !skipProfile && storedProfile && storedProfile.rev > base ? { profile: storedProfile.value } : {};
    return { upserts, deletes, ...profile, more, revision: last };
  }
  function refusal<T>(): Reply<T> | undefined {
    const refusal = refusals.shift();
    if (refusal === undefined) return undefined;
    const { status, ...wait } = typeof refusal === 'number' ? { status: refusal } : refusal;
    return { ok: false, status, message: `refused ${status}`, ...wait };
  }

  const transport: SyncTransport = {
    async push(body) {
      bodies.push(structuredClone(body));
      const refused = refusal<PushAnswer>();
      if (refused) return refused;
      if ((body.epoch !== undefined && body.epoch !== epoch) || body.base > revision) {
        const changes = since(0, new Set(), false);
        return {
          ok: true,
          answer: { success: true, revision, epoch, reset: true, conflicts: { upserts: [], deletes: [] }, changes },
        };
      }
      const conflicts: ChangeSet<SyncEntry, Record<string, unknown>> = { upserts: [], deletes: [] };
      const applied = new Set<number>();
      for (const entry of body.upserts ?? []) {
        const stored = items.get(entry.id);
        if (stored && stored.rev > body.base) {
          if (stored.entry) conflicts.upserts.push(stored.entry as SyncEntry);
          else conflicts.deletes.push({ id: entry.id, deletedAt: stored.deletedAt! });
          continue;
        }
        applied.add(entry.id);
        if (!stored || !same(stored.entry, entry))
          items.set(entry.id, { rev: ++revision, entry: structuredClone(entry) as DiaryEntry });
      }
      for (const item of body.deletes ?? []) {
        const stored = items.get(item.id);
        if (stored && stored.rev > body.base) {
          if (stored.entry) conflicts.upserts.push(stored.entry as SyncEntry);
          continue;
        }
        applied.add(item.id);
        items.set(item.id, { rev: ++revision, deletedAt: item.deletedAt });
      }
      let profileSent = false;
      if (body.profile) {
        if (storedProfile && storedProfile.rev > body.base) conflicts.profile = storedProfile.value;
        else {
          profileSent = true;
          storedProfile = { rev: ++revision, value: structuredClone(body.profile) };
        }
      }
      const changes = since(body.base, applied, profileSent);
      return { ok: true, answer: { success: true, revision, epoch, reset: false, conflicts, changes } };
    },
    async pull(from, held) {
      const refused = refusal<PullAnswer>();
      if (refused) return refused;
      const reset = (held !== null && held !== epoch) || from > revision;
      const { revision: last, ...set } = since(reset ? 0 : from, new Set(), false);
      return { ok: true, answer: { success: true, epoch, reset, ...set, revision: last } };
    },
  };

  return {
    transport,
    bodies,
    clock,
    /** Refuses the next requests: a status, or a 429 with the wait its Retry-After named. */
    refuse: (...statuses: (typeof refusals)[number][]) => refusals.push(...statuses),
    newEpoch: () => (epoch = `e${Date.now()}`),
    entries: () => [...items.values()].filter((item) => item.entry).map((item) => item.entry!),
    /** The stored items by id, as pushed (sealed items as they came). */
    stored: () => new Map([...items].filter(([, item]) => item.entry).map(([id, item]) => [id, item.entry as unknown])),
  };
}

/** One device: its diary in memory, its ledger and its engine, over a log. */
export function device(log: ReturnType<typeof fakeLog>, { batchBytes }: { batchBytes?: number } = {}) {
  const state = { entries: [] as DiaryEntry[], profile: profile(), openId: null as number | null, saves: 0 };
  const ledger = createLedger();
  ledger.adopt([], state.profile, emptySyncState());
  const statuses: SyncStatus[] = [];
  const waits: number[] = [];
  const time = log.clock;
  const engine = createSyncEngine({
    transport: log.transport,
    ledger,
    diary: {
      entries: () => state.entries,
      profile: () => state.profile,
      openId: () => state.openId,
      apply(next) {
        if (next.entries) state.entries = next.entries;
        if (next.profile) state.profile = next.profile;
      },
      save: () => (state.saves += 1),
    },
    now: () => new Date(time.now),
    async wait(ms) {
      waits.push(ms);
      time.now += ms;
    },
    report: (status) => statuses.push(status),
    ...(batchBytes ? { batchBytes } : {}),
  });
  /** A change made on this device, as the diary store would see it at its next save. */
  function change(update: (list: DiaryEntry[]) => DiaryEntry[]): void {
    time.now += 1000;
    state.entries = update(state.entries);
    ledger.observe(state.entries, state.profile, new Date(time.now));
  }
  const write = (id: number, fields: Partial<DiaryEntry>) =>
    change((list) => {
      const stamp = { changedAt: new Date(time.now).toISOString() };
      const index = list.findIndex((e) => e.id === id);
      if (index < 0) return [{ ...entry(id, 0), ...fields, ...stamp }, ...list];
      return list.map((e) => (e.id === id ? { ...e, ...fields, ...stamp } : e));
    });
  const remove = (id: number) => change((list) => list.filter((e) => e.id !== id));
  const sync = () => engine.run({ pull: true });
  const texts = () => state.entries.map((e) => `${e.title}:${e.content}`).sort();
  return { state, ledger, engine, statuses, waits, write, remove, sync, texts, change };
}

async function bodyText(body: RequestInit['body']): Promise<string> {
  if (typeof body === 'string') return body;
  const inflated = new Response(body as ConstructorParameters<typeof Response>[0]).body!.pipeThrough(
    new DecompressionStream('gzip'),
  );
  return new Response(inflated).text();
}

/**
 * The change-log route of a service over `log`, for a scripted fetch (a gzip
 * body inflated as the service does); undefined for any other route. A
 * refusal with status 0 is a request that gets no answer.
 */
export async function answerChangeLog(
  log: ReturnType<typeof fakeLog>,
  url: string,
  init: RequestInit,
  path = '/api/v1/data/changes',
): Promise<Response | undefined> {
  const address = new URL(url);
  if (address.pathname !== path) return undefined;
  const reply =
    init.method === 'POST'
      ? await log.transport.push(JSON.parse(await bodyText(init.body)) as DiaryPush)
      : await log.transport.pull(Number(address.searchParams.get('since')), address.searchParams.get('epoch'));
  if (reply.ok) return jsonResponse(200, reply.answer);
  if (reply.status === 0) throw new TypeError('Failed to fetch');
  return jsonResponse(reply.status, { error: reply.message });
}
