import { defaultProfile, type DiaryEntry, type UserProfile } from '../foundation/records.js';

export interface MergeResult {
  entries: DiaryEntry[];
  profile: UserProfile;
  imported: number;
  skipped: number;
}

/** The time an entry last changed, for comparing two copies of it. */
function changedTime(entry: DiaryEntry): number {
  const changed = typeof entry.changedAt === 'string' ? Date.parse(entry.changedAt) : Number.NaN;
  return Number.isNaN(changed) ? Date.parse(entry.updatedAt) : changed;
}

/** Whether a profile still holds nothing of its own (the defaults). */
export function isDefaultProfile(profile: UserProfile): boolean {
  return JSON.stringify(profile) === JSON.stringify({ ...profile, ...defaultProfile() });
}

/**
 * Lays imported entries over the device's, by `id`: an entry the device
 * lacks joins, one whose device copy is older replaces it in its place, one
 * whose device copy is as new or newer is skipped, and so is one whose `id`
 * is among the recently deleted (`deletedIds`). The device's profile stays
 * unless it is still the default; `entryCount` becomes the number of entries
 * holding an analysis result, as the portrait counts it.
 */
export function mergeDiary(
  device: readonly DiaryEntry[],
  deviceProfile: UserProfile,
  incoming: readonly DiaryEntry[],
  incomingProfile: UserProfile,
  deletedIds: ReadonlySet<unknown> = new Set(),
): MergeResult {
  const entries = [...device];
  const indexById = new Map(entries.map((entry, index) => [entry.id, index]));
  let imported = 0;
  let skipped = 0;
  for (const entry of incoming) {
    const index = indexById.get(entry.id);
    if (deletedIds.has(entry.id)) {
      skipped += 1;
    } else if (index === undefined) {
      indexById.set(entry.id, entries.length);
      entries.push(entry);
      imported += 1;
    } else if (changedTime(entries[index]!) >= changedTime(entry)) {
      skipped += 1;
    } else {
      entries[index] = entry;
      imported += 1;
    }
  }
  const profile = { ...(isDefaultProfile(deviceProfile) ? incomingProfile : deviceProfile) };
  profile.entryCount = entries.filter((entry) => Boolean(entry.aiResponse)).length;
  return { entries, profile, imported, skipped };
}
