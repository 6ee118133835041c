/** The moods that can be picked, in the order the picker shows them (5 per row). */
export const MOOD_OPTIONS = [
  '😊',
  '😢',
  '😡',
  '😰',
  '😌',
  '🥰',
  '😤',
  '😴',
  '🤔',
  '😎',
  '🥺',
  '😇',
  '💪',
  '🙏',
  '\u2764\uFE0F',
] as const;

export type Mood = (typeof MOOD_OPTIONS)[number];

/** Shown for an entry without a mood; it cannot be picked. */
export const NO_MOOD = '😶';

export function isMood(value: unknown): value is Mood {
  return (MOOD_OPTIONS as readonly unknown[]).includes(value);
}
