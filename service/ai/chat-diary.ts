import type { RecallSource } from '../../contract/api.js';
import type { Accounts } from '../storage/account-store.js';
import type { UserDocuments } from '../storage/user-documents.js';
import { diaryContext, readEntries, readProfile, recentSummaries, type RecentSummaries } from './chat-context.js';
import type { IndexCache } from './recall-cache.js';
import { buildDiaryIndex, type DiaryIndex } from './recall-index.js';
import { recallEntries, withRecallSection } from './recall-section.js';
import type { SavedDiaryIndexes } from './recall-saved.js';

/**
 * Entries kept indexed in memory for all users together (an index takes
 * some 6 KB an entry at 3 650 entries, more per entry for a short diary);
 * beyond it the least recently used users' indexes go, the last one used
 * staying however large it is.
 */
export const INDEXED_ENTRIES_LIMIT = 20_000;

/** What a send needs of a user's stored entries, kept while they are unchanged. */
export interface DiarySnapshot {
  recent: RecentSummaries;
  index: DiaryIndex;
}

/** The snapshot of a stored list; an earlier snapshot's index is brought up to date rather than built again. */
export async function diarySnapshot(entries: readonly unknown[], earlier?: DiarySnapshot): Promise<DiarySnapshot> {
  if (!earlier) return { recent: recentSummaries(entries), index: await buildDiaryIndex(entries) };
  await earlier.index.update(entries);
  return { recent: recentSummaries(entries), index: earlier.index };
}

/** The cache of snapshots, weighed by their entries. */
export type DiaryIndexes = IndexCache<DiarySnapshot>;

export const snapshotWeight = (snapshot: DiarySnapshot): number => snapshot.index.entries.length + 1;

export interface ChatDiaryDeps {
  documents: UserDocuments;
  diaryIndexes: DiaryIndexes;
  /** The indexes saved beside the documents, for a process that has none in memory. */
  savedDiaryIndexes: SavedDiaryIndexes;
}

export interface ChatDiaryRequest {
  userId: string;
  /** The account's creation time: a name deleted and registered again is another diary. */
  createdAt: string;
  message: string;
  now: number;
  timeZone: string;
}

/**
 * The user's snapshot for the stored entries as they are now: the kept one
 * while their version is unchanged, else the kept one brought up to date;
 * with none kept, the index saved for the account brought up to date (and
 * saved again a moment later when it was of another version), else one
 * built (and saved a moment later).
 */
async function snapshotOf(deps: ChatDiaryDeps, userId: string, createdAt: string): Promise<DiarySnapshot> {
  // The version is read before the entries: a write in between leaves an
  // older version beside newer entries, which only makes the next send index again.
  const stored = await deps.documents.version(userId, 'entries');
  return deps.diaryIndexes.get(userId, `${createdAt}\n${stored}`, async (previous) => {
    const kept = await previous?.catch(() => undefined);
    const saved = kept ? undefined : await deps.savedDiaryIndexes.load(userId, createdAt);
    const entries = await readEntries(deps.documents, userId);
    if (kept) return diarySnapshot(entries, kept);
    if (saved) {
      // Brought up to the entries read, it also holds what a write made
      // between the reading of the version and of the entries (a digest per entry).
      const snapshot = await diarySnapshot(entries, { recent: { lines: [], ids: [] }, index: saved.index });
      if (saved.version !== stored) deps.savedDiaryIndexes.saveLater(userId, createdAt, stored, entries);
      return snapshot;
    }
    const built = await diarySnapshot(entries);
    deps.savedDiaryIndexes.saveLater(userId, createdAt, stored, entries);
    return built;
  });
}

/**
 * The diary context of a send, with the entries the message recalls after
 * it, and those entries as sources. The profile is read at every send; the
 * entries only when their stored version differs from the indexed one.
 */
export async function chatDiary(
  deps: ChatDiaryDeps,
  request: ChatDiaryRequest,
): Promise<{ context: string; sources: RecallSource[] }> {
  const profile = await readProfile(deps.documents, request.userId);
  const snapshot = await snapshotOf(deps, request.userId, request.createdAt);
  const context = diaryContext(profile, snapshot.recent.lines);
  const recall = recallEntries(snapshot.index, request.message, {
    now: request.now,
    timeZone: request.timeZone,
    exclude: new Set(snapshot.recent.ids),
  });
  return { context: withRecallSection(context, recall.lines), sources: recall.sources };
}

/**
 * Starts indexing the user's entries ahead of the first send, when a chat is
 * opened or created: a long diary is then ready by the time the question is
 * typed. Nothing waits for it; a failure is left for the send to meet.
 */
export function prepareChatDiary(deps: ChatDiaryDeps & { accounts: Pick<Accounts, 'get'> }, userId: string): void {
  void (async () => {
    const account = await deps.accounts.get(userId);
    if (account) await snapshotOf(deps, userId, account.createdAt);
  })().catch(() => {});
}
