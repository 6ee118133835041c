/*
 * Checks that dragging one diary entry onto another in the list exchanges the two, on screen and
 * in the sealed record on the device. One parameterised test runs the same steps with a mouse on a
 * wide page and with raw touch input on a phone page; a second one drags onto the open entry and
 * then types in it. Both plant the diary before signing in, poll the shown titles and the
 * decrypted record, and reload only at the end, when the order has to come from what was stored.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { describeBrowser, useApp } from './harness.js';
import { diaryOf, openedRecord, plantDiary, showList, signInToWorkspace, workspace } from './workspace-page.js';

/**
 * The middle of an element in viewport pixels: a box at x 10 with width 200 gives x 110. An
 * element that is not visible has no box, and the helper then throws.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A mouse drag from anywhere on one item to another. */
async function mouseDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  const start = await centre(from);
  const end = await centre(to);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Twelve interpolated moves let the page see the pointer travel between the items instead of
  // jumping.
  await page.mouse.move(end.x, end.y, { steps: 12 });
  await page.mouse.up();
}

/** A finger on the item's handle, moved onto another item: real touch input, no mouse events. */
async function touchDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  // Raw touch input goes through the DevTools protocol, so this helper needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const start = await centre(from.locator('[data-drag-handle]'));
  const end = await centre(to);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
  for (let step = 1; step <= 12; step++) {
    // Evenly spaced points: from x 100 to x 220, step 3 is at 130 and step 12 lands exactly on the
    // target.
    const point = { x: start.x + ((end.x - start.x) * step) / 12, y: start.y + ((end.y - start.y) * step) / 12 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // The protocol requires an empty point list here; the finger lifts where the last move left it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Pairs come in the order of the stored array, not of the screen. With no record yet the result is
 * undefined, so a poll just tries again.
 */
const storedOrder = async (page: Page, user: string) => {
  const opened = await openedRecord(page, user);
  return opened?.record.entries.map((e: { title: string; sortOrder: number }) => [e.title, e.sortOrder]);
};

describeBrowser('drag reordering', () => {
  const app = useApp();

  it.each([
    ['a mouse on a wide screen', 'wide', mouseDrag],
    ['touch on a phone', 'phone', touchDrag],
  ] as const)(
    'with %s, the dragged entry and the drop target trade places and keep them',
    async (_name, viewport, drag) => {
      const user = `dragger-${viewport}`;
      await registerUser(app.service().api, user);
      const { page } = await app.open(viewport);
      const planted = diaryOf(['甲', '乙', '丙']);
      await plantDiary(page, user, planted);
      await signInToWorkspace(page, user);
      const ws = workspace(page);
      if (viewport === 'phone') await showList(page);
      await ws.expectTitles(['甲', '乙', '丙']);

      await drag(page, ws.item('甲'), ws.item('丙'));
      await ws.expectTitles(['丙', '乙', '甲']);
      // The drag opened nothing: the open entry is still the first one loaded.
      expect(await ws.item('甲').locator('[aria-current="true"]').count()).toBe(1);
      // The drag leaves the stored array in its planted order and exchanges only the sortOrder
      // values of the two entries; the middle one keeps its own.
      await expect
        .poll(() => storedOrder(page, user), { timeout: 8000 })
        .toEqual([
          ['甲', planted[2]!.sortOrder],
          ['乙', planted[1]!.sortOrder],
          ['丙', planted[0]!.sortOrder],
        ]);

      // Reloading is safe for the check only after the poll above has seen the exchange stored.
      await page.reload();
      await ws.title.waitFor();
      if (viewport === 'phone') await showList(page);
      await ws.expectTitles(['丙', '乙', '甲']);
    },
  );

  it('a drag onto the open entry, then typing in it, keeps the exchanged order', async () => {
    await registerUser(app.service().api, 'drag-open');
    const { page } = await app.open('wide');
    await plantDiary(page, 'drag-open', diaryOf(['一', '二', '三']));
    await signInToWorkspace(page, 'drag-open');
    const ws = workspace(page);
    // The first entry is the one the load opened, so the drop target is also in the editor. A
    // later save carrying its sortOrder from before the drag would undo the exchange.
    await mouseDrag(page, ws.item('三'), ws.item('一'));
    await ws.expectTitles(['三', '二', '一']);
    await ws.text.click();
    await page.keyboard.type('再写一句');
    await ws.expectTitles(['三', '二', '一']);
    await expect
      .poll(async () => (await openedRecord(page, 'drag-open'))?.record.entries[0]?.content, { timeout: 8000 })
      .toBe('一的内容再写一句');
    await page.reload();
    await ws.title.waitFor();
    await ws.expectTitles(['三', '二', '一']);
  });
});
