/*
 * Compares the day text from the cache with a fresh `utcDay` for the same times.
 */
import { describe, expect, it } from 'vitest';
import { utcDay, utcDayCached } from './clock.js';

describe('utcDayCached', () => {
  it('gives what utcDay gives, across day boundaries in both directions', () => {
    // One function serves the whole list, so each time meets the day cached by the one before it.
    const today = utcDayCached();
    const midnight = Date.UTC(2026, 0, 2);
    for (const ms of [
      midnight - 1,
      midnight,
      midnight + 1,
      midnight + 86_399_999,
      midnight + 86_400_000,
      midnight - 86_400_001, // back two days
      midnight,
      -1, // before 1970
      0,
    ]) {
      expect(today(ms), String(ms)).toBe(utcDay(ms));
    }
  });
});
