import { MOOD_OPTIONS } from '../workspace/moods.js';

export type MoodFamilyId = 'joyful' | 'calm' | 'tired' | 'anxious' | 'sad';

export interface MoodFamily {
  id: MoodFamilyId;
  label: string;
  /** The family's colour on the dark panel. */
  color: string;
  moods: readonly string[];
}

/** The 15 moods in five families, each mood in exactly one. */
export const MOOD_FAMILIES: readonly MoodFamily[] = [
  { id: 'joyful', label: '愉悦', color: '#e8b94f', moods: ['😊', '🥰', '😎', '😇', '💪', MOOD_OPTIONS[14]] },
  { id: 'calm', label: '平静', color: '#57b59c', moods: ['😌', '🙏', '🤔'] },
  { id: 'tired', label: '疲惫', color: '#9a8fd1', moods: ['😴'] },
  { id: 'anxious', label: '焦躁', color: '#dd7f5b', moods: ['😰', '😡', '😤'] },
  { id: 'sad', label: '低落', color: '#5d93d6', moods: ['😢', '🥺'] },
];

/** Shown for days and entries that have a mood of none of the families: entries without a mood. */
export const NO_MOOD_LABEL = '未标心情';
export const NO_MOOD_COLOR = '#6b6e7b';

const FAMILY_OF = new Map(MOOD_FAMILIES.flatMap((family) => family.moods.map((mood) => [mood, family] as const)));

/** The family of a mood; undefined for no mood (or a text outside the mood table). */
export function moodFamily(mood: unknown): MoodFamily | undefined {
  return typeof mood === 'string' ? FAMILY_OF.get(mood) : undefined;
}
