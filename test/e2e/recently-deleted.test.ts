/*
 * Deletes entries and brings them back in two ways: through the undo bar right after the deletion,
 * and through the settings card after a reload. The titles on screen are compared first, then the
 * opened record in the device's store, because what survives the reload is what was stored. The
 * steps build on one another: the undo returns the list to three entries before the second
 * deletion starts.
 */
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { describeBrowser, useApp } from './harness.js';
import { expectAccessible } from './shell-page.js';
import { openDestination } from './signed-in-page.js';
import { diaryOf, openedRecord, plantDiary, showList, signInToWorkspace, workspace } from './workspace-page.js';

type Stored = { title: string };

describeBrowser('recently deleted', () => {
  const app = useApp();

  it.each(['phone', 'wide'] as const)(
    'undoes a deletion at once, and restores one after a reload (%s)',
    async (viewport) => {
      const user = `undo-${viewport}`;
      await registerUser(app.service().api, user);
      const { page } = await app.open(viewport);
      await plantDiary(page, user, diaryOf(['一', '二', '三']));
      await signInToWorkspace(page, user);
      const ws = workspace(page);
      const bar = page.getByTestId('undo-bar');
      // Whitespace is dropped so that layout gaps between the message and the button do not
      // matter; an empty bar reads as ''.
      const barText = async () => (await bar.textContent())!.replace(/\s+/g, '');
      if (viewport === 'phone') await showList(page);

      await ws.item('二').getByRole('button', { name: '删除这篇日记' }).click();
      await ws.dialog.getByRole('button', { name: '删除' }).click();
      await ws.expectTitles(['一', '三']);
      await expect.poll(barText).toBe('已删除·撤销');
      await bar.getByRole('button', { name: '撤销' }).click();
      await ws.expectTitles(['一', '二', '三']);
      await expect.poll(barText).toBe('');

      await ws.item('三').getByRole('button', { name: '删除这篇日记' }).click();
      await ws.dialog.getByRole('button', { name: '删除' }).click();
      await ws.expectTitles(['一', '二']);
      // The store may lag behind the list, so the record is polled for up to 8 seconds. Reloading
      // before 三 is stored as deleted would test nothing.
      await expect
        .poll(
          async () =>
            (await openedRecord(page, user))?.record.deleted?.map((item: { entry: Stored }) => item.entry.title),
          {
            timeout: 8000,
          },
        )
        .toEqual(['三']);
      const { record } = (await openedRecord(page, user))!;
      // The array comparison fixes the order of the keys as well as their names.
      expect(Object.keys(record)).toEqual(['version', 'entries', 'profile', 'deleted', 'sync']);
      expect(record.entries.map((e: Stored) => e.title)).toEqual(['一', '二']);

      await page.reload();
      await ws.title.waitFor();
      await openDestination(page, viewport, '设置');
      const card = page.locator('section[aria-labelledby="recently-deleted-heading"]');
      await expect.poll(() => card.textContent()).toContain('三');
      expect(await card.textContent()).toContain('30 天后彻底删除');
      await expectAccessible(page);
      await card.getByRole('button', { name: '恢复「三」' }).click();
      await expect.poll(() => card.textContent()).toContain('没有最近删除的日记');
      if (viewport === 'phone') await showList(page);
      await ws.expectTitles(['一', '二', '三']);
      await expect
        .poll(async () => (await openedRecord(page, user))?.record.entries.map((e: Stored) => e.title), {
          timeout: 8000,
        })
        .toEqual(['一', '二', '三']);
      // With its last item restored, the record has no deleted field at all; an empty array would
      // fail here.
      expect((await openedRecord(page, user))!.record.deleted).toBeUndefined();
    },
  );
});
