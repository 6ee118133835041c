/*
 * Narrows a planted diary of four entries by search text, analysis, mood and dates, and checks the
 * titles, the count and the highlighted matches after the changes. The conditions add up: each one
 * stays in force until it is changed or cleared, so every expected list depends on the steps
 * before it.
 */
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { describeBrowser, useApp } from './harness.js';
import { expectAccessible } from './shell-page.js';
import { plantDiary, showList, signInToWorkspace, workspace, writtenOn } from './workspace-page.js';

/** Written at local noon of a day of May 2024. */
const written = (day: number, title: string, fields: object = {}) => writtenOn(2024, 5, day, title, fields);
/**
 * Spread into the entries of day 9 and day 2 alone, which makes those two the analysed ones.
 */
const analysed = { aiResponse: { tags: ['散步'], summary: '平静的一天' } };

describeBrowser('finding entries', () => {
  const app = useApp();

  it.each(['phone', 'wide'] as const)(
    'filters by mood, dates and analysis, and marks the matches (%s)',
    async (viewport) => {
      const user = `finder-${viewport}`;
      await registerUser(app.service().api, user);
      const { page } = await app.open(viewport);
      await plantDiary(page, user, [
        written(9, '桂花开了', { mood: '😊', content: `${'窗外下着雨，'.repeat(8)}路边的桂花开了。`, ...analysed }),
        written(6, '雨天', { mood: '😢' }),
        written(4, '桂花糕', { mood: '😊' }),
        written(2, '周末', analysed),
      ]);
      await signInToWorkspace(page, user);
      const ws = workspace(page);
      if (viewport === 'phone') await showList(page);
      const matches = async () => (await ws.matches.textContent())!.trim();
      const marks = () => ws.list.locator('mark').allTextContents();

      await ws.search.pressSequentially('桂花');
      await ws.expectTitles(['桂花开了', '桂花糕']);
      expect(await matches()).toBe('2 篇日记');
      // The match in the first entry lies past its first 40 characters: the preview shows it.
      expect(await ws.item('桂花开了').locator('[data-entry-preview]').textContent()).toMatch(
        /^\.\.\..*路边的桂花开了。$/,
      );
      expect(await marks()).toEqual(['桂花', '桂花', '桂花', '桂花']);

      const toggle = ws.list.getByRole('button', { name: /^筛选/ });
      await toggle.click();
      const filters = ws.list.getByRole('group', { name: '筛选日记' });
      await expectAccessible(page);
      // The search still holds: 桂花 matches days 9 and 4, the analysis days 9 and 2, so day 9
      // remains.
      await filters.getByLabel('分析').selectOption('已分析');
      await ws.expectTitles(['桂花开了']);
      expect(await matches()).toBe('1 篇日记');
      // Clearing the text leaves the analysis filter on. Days 9 and 2 are listed, without marks,
      // since a filter has no text to highlight.
      await ws.clearSearch.click();
      await ws.expectTitles(['桂花开了', '周末']);
      expect(await marks()).toEqual([]);

      await filters.getByLabel('分析').selectOption('全部');
      await filters.getByLabel('心情').selectOption('😊');
      await ws.expectTitles(['桂花开了', '桂花糕']);
      await filters.getByLabel('从').fill('2024-05-03');
      await filters.getByLabel('到').fill('2024-05-05');
      // The mood leaves days 9 and 4, and the range from day 3 to day 5 drops day 9.
      await ws.expectTitles(['桂花糕']);
      // Mood counts as one and the two dates together as one, hence 2 with three fields set.
      expect(await toggle.getAttribute('aria-label')).toBe('筛选（已选 2 项）');
      await filters.getByLabel('心情').selectOption('未标心情');
      // The range holds just day 4, whose entry has a mood, so nothing is left.
      await expect.poll(() => ws.items.count()).toBe(0);
      expect(await matches()).toBe('0 篇日记');
      await filters.getByRole('button', { name: '清除筛选' }).click();
      await ws.expectTitles(['桂花开了', '雨天', '桂花糕', '周末']);
      expect(await toggle.getAttribute('aria-label')).toBe('筛选');
    },
  );
});
