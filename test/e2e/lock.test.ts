/*
 * Exercises the diary lock in a browser, from setting a PIN to getting past it. The PIN is either
 * set through the settings card or planted in local storage; a reload or a return to the
 * foreground then raises the lock dialog, and the PIN, the account password or a sign-out takes it
 * away. lockCard and lockScreen hold locators, which search the page anew at each use, so one
 * object serves before and after a reload and also while its element is absent.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { simpleHash } from '../../client/core/shell/lock.js';
import { readLocal, record, seal, vaultKey, writeLocal } from './device.js';
import { describeBrowser, useApp } from './harness.js';
import { bottomNav, expectAccessible, pressBack, returnToForeground } from './shell-page.js';
import { openSettings, signedIn, signInView } from './sign-in-page.js';

/**
 * The card is found as the section that contains the lock's switch. Its PIN field has the same
 * label as the one on the lock screen, so the search must stay inside the section to tell them
 * apart.
 */
function lockCard(page: Page) {
  const toggle = page.getByRole('switch', { name: '日记锁' });
  const card = page.locator('section', { has: toggle });
  return {
    toggle,
    pin: card.getByLabel('输入密码'),
    confirmation: card.getByLabel('确认密码'),
    confirm: card.getByRole('button', { name: '确认设置' }),
    message: card.getByRole('status'),
  };
}

/**
 * Everything is looked up inside the dialog. Nothing waits here: a test calls waitFor when it
 * expects the lock, or count, which gives 0 when there is none.
 */
function lockScreen(page: Page) {
  const screen = page.getByRole('dialog', { name: 'Penmora' });
  return {
    screen,
    input: screen.getByLabel('输入密码'),
    unlock: screen.getByRole('button', { name: '解锁' }),
    error: screen.getByRole('alert'),
  };
}

/**
 * Just the DOM members that the callbacks below use. Those callbacks run in the browser, where the
 * cast of globalThis reaches the real document.
 */
interface PageElement {
  getAttribute(name: string): string | null;
  closest(selector: string): PageElement | null;
}
interface PageDocument {
  activeElement: PageElement | null;
  elementFromPoint(x: number, y: number): PageElement | null;
}

/** The label of the focused element. */
const focused = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { document: PageDocument }).document.activeElement?.getAttribute('aria-label'),
  );

describeBrowser('diary lock', () => {
  const app = useApp();

  it('is set in the settings, locks on the return to the foreground and unlocks with the PIN only', async () => {
    await registerUser(app.service().api, 'locked', 'secret1');
    const { page } = await app.open('phone');
    await signInView(page).signIn('locked', 'secret1');
    await openSettings(page);
    const card = lockCard(page);

    await card.toggle.click();
    // Three digits are one short of the minimum of four, so the confirm is refused and no PIN is
    // set.
    await card.pin.fill('123');
    await card.confirmation.fill('123');
    await card.confirm.click();
    await expect.poll(() => card.message.textContent()).toBe('密码至少4位');
    // Not confirmed yet: nothing locks.
    await returnToForeground(page);
    expect(await lockScreen(page).screen.count()).toBe(0);

    await card.pin.fill('246810');
    await card.confirmation.fill('246810');
    await card.confirm.click();
    await expect.poll(() => card.message.textContent()).toBe('日记锁已开启');
    // The PIN fields go away once the lock is on, which tells an accepted PIN from a refused one.
    expect(await card.pin.count()).toBe(0);
    expect(await readLocal(page, 'nk_lockEnabled')).toBe('true');

    await returnToForeground(page);
    const lock = lockScreen(page);
    await lock.screen.waitFor();
    await expect.poll(() => focused(page)).toBe('输入密码');
    expect(await lock.unlock.isDisabled()).toBe(true);
    await expectAccessible(page);
    // It covers the navigation, and the back key does not leave it.
    const bar = (await bottomNav(page).nav.boundingBox())!;
    // Takes the topmost element at the centre of the navigation bar. For a bar at x 0, y 740, 400
    // wide and 60 high that is the point (200, 770). If it lies within a dialog, a tap there lands
    // on the lock and not on the bar.
    const onTop = await page.evaluate(
      ([x, y]) =>
        (globalThis as unknown as { document: PageDocument }).document
          .elementFromPoint(x!, y!)
          ?.closest('[role="dialog"]') !== null,
      [bar.x + bar.width / 2, bar.y + bar.height / 2],
    );
    expect(onTop).toBe(true);
    expect(await pressBack(page)).toEqual({ pushed: true });
    await lock.screen.waitFor();

    // A wrong PIN on "解锁": the error, an empty input that has the focus.
    await lock.input.pressSequentially('1357');
    // 1357 is long enough to be a PIN but is not 246810, so the button has something to compare
    // and to refuse.
    await lock.unlock.click();
    await expect.poll(() => lock.error.textContent()).toBe('密码错误，请重试');
    expect(await lock.input.inputValue()).toBe('');
    await expect.poll(() => focused(page)).toBe('输入密码');

    // The 6-digit PIN: nothing after the 4th and 5th digit, open on the 6th.
    for (const digit of '24681') {
      // The digits go in one by one so that the screen can be checked between them; typing them in
      // one call would show only the end state. The 4th matters most, since a PIN may be that
      // short.
      await lock.input.press(digit);
      expect(await lock.screen.isVisible()).toBe(true);
    }
    await lock.input.press('0');
    await lock.screen.waitFor({ state: 'detached' });
    // Playwright clicks only when the target itself would receive the tap, so this shows that the
    // bar is no longer covered.
    await bottomNav(page).button('日记').click();
  });

  it('comes first at a cold start: no diary text or dialog is made before the PIN opens it', async () => {
    await registerUser(app.service().api, 'cold', 'secret1');
    const { page } = await app.open('phone');
    // The record is sealed with a key made from the password and the user name, so the sign-in
    // below must use the same pair to open it.
    await writeLocal(page, 'nk_entries', seal(vaultKey('secret1', 'cold'), record(['只给自己看的'])));
    await signInView(page).signIn('cold', 'secret1');
    // Without this check the later search for the title would also pass on a diary that never
    // opened.
    await expect.poll(() => page.getByPlaceholder('给这篇日记起个标题...').inputValue()).toBe('只给自己看的');
    await openSettings(page);
    const card = lockCard(page);
    await card.toggle.click();
    await card.pin.fill('1111');
    await card.confirmation.fill('1111');
    await card.confirm.click();
    await expect.poll(() => card.message.textContent()).toBe('日记锁已开启');
    // A draft from the last run would open its dialog at the start.
    await writeLocal(
      page,
      'nk_draft',
      JSON.stringify({
        title: '',
        content: '草稿里也是不给人看的秘密文字',
        mood: '',
        id: null,
        updatedAt: new Date().toISOString(),
      }),
    );

    await page.reload();
    const lock = lockScreen(page);
    await lock.screen.waitFor();
    await expectAccessible(page);
    // The whole markup is searched, not just what can be seen, so text rendered behind the lock
    // would be found too.
    const html = await page.content();
    expect(html).not.toContain('只给自己看的');
    expect(html).not.toContain('秘密文字');
    // The live value of a field need not appear in the markup, so the screen that holds the editor
    // must be absent as well.
    expect(await page.getByTestId('signed-in-screen').count()).toBe(0);
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    // The fourth digit completes this PIN and opens the lock without the button.
    await lock.input.pressSequentially('1111');
    await lock.screen.waitFor({ state: 'detached' });
    // The draft's dialog was held back, not dropped: it appears after the unlock with its text
    // intact.
    await page.getByRole('alertdialog').waitFor();
    expect(await page.getByRole('alertdialog').textContent()).toContain('秘密文字');
    await page.getByRole('button', { name: '丢弃' }).click();
    await expect.poll(() => page.getByPlaceholder('给这篇日记起个标题...').inputValue()).toBe('只给自己看的');

    // Switched off: the next return shows nothing.
    await openSettings(page);
    // The switch must still be on after the reload, or the next click would set a lock instead of
    // removing it.
    expect(await card.toggle.getAttribute('aria-checked')).toBe('true');
    await card.toggle.click();
    expect(await readLocal(page, 'nk_lockPin')).toBeNull();
    await returnToForeground(page);
    expect(await lock.screen.count()).toBe(0);
  });

  it('opens with the account password when the PIN is forgotten, and switches itself off', async () => {
    await registerUser(app.service().api, 'forgetful', 'secret1');
    const { page } = await app.open('phone');
    // Storage holds the hash of the PIN and not its digits, so the test uses the app's own
    // simpleHash. Planting both keys skips the settings, and the reload after the sign-in is the
    // start that brings up the lock.
    await writeLocal(page, 'nk_lockPin', simpleHash('9999'));
    await writeLocal(page, 'nk_lockEnabled', 'true');
    await signInView(page).signIn('forgetful', 'secret1');
    await page.reload();
    const lock = lockScreen(page);
    await lock.screen.waitFor();
    await lock.screen.getByRole('button', { name: '忘记日记锁密码？' }).click();
    const password = lock.screen.getByLabel('账户密码');
    // The focus has to follow from the PIN field to the password field that this button reveals.
    await expect.poll(() => focused(page)).toBe('账户密码');
    await expectAccessible(page);
    await password.fill('not-my-password');
    await lock.screen.getByRole('button', { name: '用账户密码解锁' }).click();
    // A wrong account password gets the sign-in error and leaves the lock up, with the same field
    // ready for another try.
    await expect.poll(() => lock.error.textContent()).toBe('用户名或密码错误');

    await password.fill('secret1');
    await lock.screen.getByRole('button', { name: '用账户密码解锁' }).click();
    await lock.screen.waitFor({ state: 'detached' });
    await signedIn(page);
    // This way in removes the PIN and the switch from storage. If either stayed, the user would
    // meet the forgotten PIN again at the next return.
    expect(await readLocal(page, 'nk_lockPin')).toBeNull();
    expect(await readLocal(page, 'nk_lockEnabled')).toBeNull();
    await returnToForeground(page);
    expect(await lock.screen.count()).toBe(0);
  });

  it('signs out from the lock screen and takes the PIN with it, so it never locks out the next user', async () => {
    await registerUser(app.service().api, 'lock-owner', 'secret1');
    await registerUser(app.service().api, 'next-user', 'secret1');
    const opened = await app.open('phone');
    const { page } = opened;
    await writeLocal(page, 'nk_lockPin', simpleHash('9999'));
    await writeLocal(page, 'nk_lockEnabled', 'true');
    await signInView(page).signIn('lock-owner', 'secret1');
    await page.reload();
    const lock = lockScreen(page);
    await lock.screen.getByRole('button', { name: '退出登录' }).click();
    await signInView(page).username.waitFor();
    // Sync was not switched on for this user, so the question warns that the local data will be
    // erased. Comparing the whole list also shows that it was asked just once.
    expect(opened.dialogs).toEqual(['⚠️ 云端同步未开启！\n\n退出登录将清除本地数据且无法恢复。\n确定退出？']);
    expect(await readLocal(page, 'nk_lockPin')).toBeNull();
    expect(await readLocal(page, 'nk_lockEnabled')).toBeNull();

    await signInView(page).signIn('next-user', 'secret1');
    // A PIN left over from the first user would raise the lock at this start.
    await page.reload();
    await signedIn(page);
    expect(await lock.screen.count()).toBe(0);
  });

  it('covers an open dialog too: out of reach until unlocked, and the back key leaves it open', async () => {
    await registerUser(app.service().api, 'locked-dialog', 'secret1');
    const { page } = await app.open('phone');
    await writeLocal(page, 'nk_entries', seal(vaultKey('secret1', 'locked-dialog'), record(['要删的'])));
    await writeLocal(page, 'nk_lockPin', simpleHash('8642'));
    await writeLocal(page, 'nk_lockEnabled', 'true');
    await signInView(page).signIn('locked-dialog', 'secret1');
    await page.getByRole('button', { name: '删除', exact: true }).click();
    const dialog = page.getByRole('alertdialog', { name: '删除日记' });
    await dialog.waitFor();
    // An inert ancestor keeps the dialog in the document but out of reach of focus and taps. It is
    // read anew at each call: true under the lock, false after it.
    const inert = () => dialog.evaluate((node) => node.closest('[inert]') !== null);

    await returnToForeground(page);
    const lock = lockScreen(page);
    await lock.screen.waitFor();
    expect(await inert()).toBe(true);
    expect(await pressBack(page)).toEqual({ pushed: true });
    await lock.input.pressSequentially('8642');
    await lock.screen.waitFor({ state: 'detached' });
    // The dialog has to exist for this to be evaluated, so it also shows that the back key did not
    // close it.
    expect(await inert()).toBe(false);
    // The focus is back in the dialog.
    expect(
      await dialog.evaluate((node) =>
        node.contains((globalThis as unknown as { document: PageDocument }).document.activeElement as never),
      ),
    ).toBe(true);
    await dialog.getByRole('button', { name: '取消' }).click();
  });
});
