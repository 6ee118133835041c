/*
 * Plants a diary whose dates are all worked out from today's, signs in, and reads the look-back
 * views against it: this day in earlier times, the mood calendar, the table of twelve weeks and
 * the year view with its keyboard use. The parts share the same planted entries, so a changed
 * date, hour or mood can shift several expectations at once. On the phone the analysis view has to
 * be opened first.
 */
import { expect, it } from 'vitest';
import { monthAgo } from '../../client/core/insights/look-back.js';
import { registerUser } from '../fixtures/service.js';
import { describeBrowser, useApp } from './harness.js';
import { expectAccessible } from './shell-page.js';
import { openDestination } from './signed-in-page.js';
import { plantDiary, signInToWorkspace, workspace, writtenOn } from './workspace-page.js';

/**
 * Builds the form used in data-date: key(2025, 3, 7) gives 2025-03-07. The padding also makes text
 * order equal date order, which the sort further down needs.
 */
const key = (year: number, month: number, day: number) =>
  `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;

describeBrowser('looking back', () => {
  const app = useApp();

  it.each(['phone', 'wide'] as const)(
    '那年今日, the year view, the weeks and the calendar header (%s)',
    async (viewport) => {
      const now = new Date();
      const [year, month, day] = [now.getFullYear(), now.getMonth() + 1, now.getDate()];
      // A 29 February has no earlier years but leap ones: the test looks back from the 28th's entries then.
      const sameDay = month === 2 && day === 29 ? 28 : day;
      const ago = monthAgo({ year, month, day });
      // Half a year from now, last year: never this week, a month ago or this day.
      const far = ((month + 5) % 12) + 1;
      // The month wraps round the year: from March (3) far is 9, from October (10) it is 4, and
      // both are taken in last year.
      const farYear = year - 1;
      const user = `back-${viewport}`;
      await registerUser(app.service().api, user);
      const { page } = await app.open(viewport);
      await plantDiary(page, user, [
        writtenOn(year, month, day, '今天', { mood: '😌' }),
        writtenOn(ago.year, ago.month, ago.day, '一个月前写的'),
        writtenOn(year - 1, month, sameDay, '一年前的早上', {}, 8),
        writtenOn(year - 1, month, sameDay, '一年前的晚上', { mood: '😊' }, 21),
        writtenOn(year - 2, month, sameDay, '两年前'),
        writtenOn(year - 3, month, sameDay, '三年前', { mood: '😢' }),
        writtenOn(farYear, far, 10, '没有心情的第一篇', {}, 8),
        writtenOn(farYear, far, 10, '晴天', { mood: '😊' }, 9),
        writtenOn(farYear, far, 10, '又累了', { mood: '😴' }, 10),
        writtenOn(farYear, far, 11, '下雨', { mood: '🥺' }),
        writtenOn(farYear, far, 12, '只是记一笔'),
      ]);
      await signInToWorkspace(page, user);
      if (viewport === 'phone') await openDestination(page, viewport, '日记分析');
      const panel = page.getByTestId('insight-panel');

      // On 29 February the earlier years' entries lie on the 28th, which is not this day, so the
      // groups are not checked then.
      if (!(month === 2 && day === 29)) {
        const onThisDay = panel.getByTestId('on-this-day');
        const groups = onThisDay.locator('[data-look-back]');
        await expect
          .poll(() => groups.evaluateAll((els) => els.map((el) => el.getAttribute('data-look-back'))))
          .toEqual(['一个月前', '1 年前', '2 年前', '3 年前']);
        // The later entry of a day comes first here: last year's entry from 21 o'clock stands
        // before the one from 8, though they were planted the other way round.
        const titles = await onThisDay.locator('[data-look-back-entry] span.truncate').allTextContents();
        expect(titles).toEqual(['一个月前写的', '一年前的晚上', '一年前的早上', '两年前', '三年前']);
      }

      const calendar = panel.getByTestId('mood-calendar');
      expect((await panel.getByTestId('weekday-header').textContent())!.replace(/\s+/g, '')).toBe('一二三四五六日');
      const firstDate = (await calendar.locator('li[data-date]').first().getAttribute('data-date'))!;
      // A date built from its parts is local. A bare date string would be parsed as UTC and could
      // fall on the neighbouring day.
      const [fy, fm, fd] = firstDate.split('-').map(Number) as [number, number, number];
      // getDay counts from Sunday as 0, while the calendar starts on Monday, so the sum shifts it.
      // A first day on Wednesday needs (3 + 6) % 7 = 2 empty cells, one on Sunday (0 + 6) % 7 = 6.
      expect(await calendar.locator('[data-calendar-pad]').count()).toBe((new Date(fy, fm - 1, fd).getDay() + 6) % 7);

      const weeks = page.getByRole('table', { name: /最近 12 周/ });
      const rows = weeks.locator('tbody tr');
      await expect.poll(() => rows.count()).toBe(12);
      const lastRow = (await rows.last().locator('th, td').allTextContents()).map((t) => t.trim());
      // The row's first cell is dropped as its heading. Today's entry is the only one planted in
      // this week, and it accounts for both ones.
      expect(lastRow.slice(1)).toEqual(['0', '1', '0', '0', '0', '0', '1']);

      const yearView = page.getByTestId('year-view');
      const square = (date: string) => yearView.locator(`[data-date="${date}"]`);
      // Everything but the digits is stripped from the heading before it is compared. Starting at
      // the present year, one step back reaches farYear.
      while (Number((await yearView.getByTestId('year-view-year').textContent())!.replace(/\D/g, '')) > farYear) {
        await yearView.getByRole('button', { name: '上一年' }).click();
      }
      // Three entries share this day. The first has no mood and the last has 😴, yet the square
      // takes the family of 😊 from the one between.
      await expect.poll(() => square(key(farYear, far, 10)).getAttribute('data-family')).toBe('joyful');
      expect(await square(key(farYear, far, 11)).getAttribute('data-family')).toBe('sad');
      expect(await square(key(farYear, far, 12)).getAttribute('data-family')).toBe('none');
      // A day without an entry is a plain span and not a button, so the keyboard has nothing to
      // stop at.
      expect(await square(key(farYear, far, 13)).evaluate((el) => el.tagName)).toBe('SPAN');
      await expectAccessible(page);
      // One tab stop: the arrow keys move between the written days, Enter opens one.
      const focused = () =>
        page.evaluate(() => (globalThis as any).document.activeElement?.getAttribute('data-date') as string);
      expect(await yearView.locator('button[data-date][tabindex="0"]').count()).toBe(1);
      await square(key(farYear, far, 10)).focus();
      await page.keyboard.press('End');
      // End goes to the last written day of the year shown, and which one that is depends on
      // today. In March it is the 12th of September, in October last year's entry of this day, and
      // in January the entry from a month ago, which then falls in December.
      const writtenLastYear = [key(farYear, far, 12), key(year - 1, month, sameDay), key(ago.year, ago.month, ago.day)];
      await expect.poll(focused).toBe(
        writtenLastYear
          .filter((date) => date.startsWith(`${farYear}-`))
          .sort()
          .at(-1),
      );
      await square(key(farYear, far, 10)).focus();
      await page.keyboard.press('ArrowRight');
      await expect.poll(focused).toBe(key(farYear, far, 11));
      await page.keyboard.press('ArrowLeft');
      await expect.poll(focused).toBe(key(farYear, far, 10));
      await page.keyboard.press('Enter');
      const dayList = yearView.getByTestId('year-day-entries');
      // A day opened from the year view lists its entries from the earliest, 8, 9 and 10 o'clock,
      // unlike the groups above.
      expect(await dayList.locator('[data-look-back-entry] span.truncate').allTextContents()).toEqual([
        '没有心情的第一篇',
        '晴天',
        '又累了',
      ]);
      await dayList.getByRole('button', { name: /晴天/ }).click();
      await expect.poll(() => workspace(page).title.inputValue()).toBe('晴天');
      if (viewport === 'phone') await expect.poll(() => page.locator('[data-view="insight"]').isVisible()).toBe(false);
    },
  );
});
