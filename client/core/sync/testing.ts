// Test support for the sync: entries and the profile made by id and stamp.
import { defaultProfile, type DiaryEntry, type UserProfile } from '../foundation/records.js';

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

export function profile(fields: Partial<UserProfile> = {}): UserProfile {
  return { ...defaultProfile(), ...fields };
}
