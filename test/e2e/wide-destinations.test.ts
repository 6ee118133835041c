import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { AI_DIARY_CONSENT_CONFIRM } from '../../client/core/ai/diary-consent.js';
import { record, seal, vaultKey, writeLocal } from './device.js';
import { describeBrowser, useApp, isSyncPush } from './harness.js';
import { expectAccessible, pressBack, shownViews } from './shell-page.js';
import { signInView } from './sign-in-page.js';

/** The compact navigation of a wide screen. */
function wideNav(page: Page) {
  const nav = page.getByRole('navigation', { name: '导航', exact: true });
  return {
    nav,
    button: (label: '日记分析' | 'AI洞察' | '客服中心' | '设置') => nav.getByRole('button', { name: label }),
  };
}

describeBrowser('wide-screen destinations', () => {
  const app = useApp();

  it('opens settings, AI chat and support in the right-hand column, with the same reactions and back steps', async () => {
    await registerUser(app.service().api, 'desk-user', 'secret1');
    const opened = await app.open('wide');
    const { page } = opened;
    await writeLocal(page, 'nk_entries', seal(vaultKey('secret1', 'desk-user'), record(['桌面上写的'])));
    await signInView(page).signIn('desk-user', 'secret1');
    const nav = wideNav(page);
    await nav.nav.waitFor();
    // The list column holds the navigation; the right column shows the insight panel beside the editor.
    const list = (await page.locator('[data-view="list"]').boundingBox())!;
    const navBox = (await nav.nav.boundingBox())!;
    expect(navBox.x).toBeGreaterThanOrEqual(list.x);
    expect(navBox.x + navBox.width).toBeLessThanOrEqual(list.x + list.width);
    expect(await shownViews(page)).toEqual(['list', 'write', 'insight']);

    // Settings: the phone binding is asked for, as on entering from the bottom bar.
    const phoneInfo = page.waitForRequest((r) => r.url().endsWith('/api/v1/user/phone-info'));
    await nav.button('设置').click();
    await phoneInfo;
    expect(await shownViews(page)).toEqual(['list', 'write', 'settings']);
    expect(await (await page.locator('[data-view="settings"]').boundingBox())!.width).toBe(384);
    await expectAccessible(page);

    // Support: the thread loads and is polled; the back key leads to the settings.
    const polled = page.waitForRequest((r) => r.url().endsWith('/api/v1/support/messages'));
    await nav.button('客服中心').click();
    await polled;
    expect(await shownViews(page)).toEqual(['list', 'write', 'support']);
    expect(await pressBack(page)).toEqual({ pushed: false });
    expect(await shownViews(page)).toEqual(['list', 'write', 'settings']);

    // AI chat: the consent, then the diary push and the session list.
    const pushed = page.waitForResponse(isSyncPush);
    await nav.button('AI洞察').click();
    await pushed;
    expect(opened.dialogs).toEqual([AI_DIARY_CONSENT_CONFIRM]);
    await page.getByText('开始与 AI 对话').waitFor();
    expect(await shownViews(page)).toEqual(['list', 'write', 'aichat']);
    await expectAccessible(page);

    await nav.button('日记分析').click();
    expect(await shownViews(page)).toEqual(['list', 'write', 'insight']);
    expect(await nav.button('日记分析').getAttribute('aria-current')).toBe('page');

    // Sign-out is reachable: the settings' button.
    await nav.button('设置').click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await signInView(page).username.waitFor();
  });
});
