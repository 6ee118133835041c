/*
 * Checks how the app arranges its views at phone and wide sizes and how the back key moves between
 * them. On a narrow screen a view lies over the editor, which then becomes inert; on a wide one
 * three columns stand side by side and the editor stays usable. Most tests sign in with a fresh
 * account, move through the bottom navigation or the back key, and compare the visible layers. The
 * results for the back key rest on the history index: it drops by one on going back and returns to
 * its old value if the app pushes an entry again.
 */
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { describeBrowser, useApp, VIEWPORTS } from './harness.js';
import { bottomNav, expectAccessible, pressBack, shownViews, topView } from './shell-page.js';
import { openSettings, signInView } from './sign-in-page.js';

describeBrowser('app shell', () => {
  const app = useApp();
  const api = () => app.service().api;

  // Each caller passes its own username, because the account is registered here and then signed in
  // to at once. Returns the opened app on the editor view.
  async function signedInApp(viewport: 'phone' | 'wide', user: string) {
    await registerUser(api(), user, 'secret1');
    const opened = await app.open(viewport);
    await signInView(opened.page).signIn(user, 'secret1');
    return opened;
  }

  it('on a phone shows one view at a time over the editor, switched by the bottom navigation', async () => {
    const { page } = await signedInApp('phone', 'nav-phone');
    const nav = bottomNav(page);
    expect(await shownViews(page)).toEqual(['write']);
    // The editor has no button of its own: 日记 is marked active while "write" is on top.
    expect(await nav.active()).toEqual(['日记']);
    const editor = page.locator('[data-view="write"]');
    expect(await editor.getAttribute('inert')).toBeNull();
    const bar = (await nav.nav.boundingBox())!;
    // The second number is the bar's lower edge, so the bar is 56 px high and ends exactly at the
    // bottom of the screen.
    expect([bar.height, bar.y + bar.height]).toEqual([56, VIEWPORTS.phone.height]);

    // Both waits start before the first click and are awaited after the loop. Started later, they
    // could miss a request sent while the views are being opened.
    const sessions = page.waitForRequest((r) => r.url().endsWith('/api/v1/chat/ai/sessions'));
    const phoneInfo = page.waitForRequest((r) => r.url().endsWith('/api/v1/user/phone-info'));
    for (const [label, view] of [
      ['日记', 'list'],
      ['日记分析', 'insight'],
      ['AI洞察', 'aichat'],
      ['设置', 'settings'],
    ] as const) {
      await nav.button(label).click();
      await expect.poll(() => topView(page)).toBe(view);
      expect(await nav.active()).toEqual([label]);
      // The view covers the editor and leaves the bar visible below it.
      const layer = (await page.locator(`[data-view="${view}"]`).boundingBox())!;
      // The layer runs from the top to the upper edge of the 56 px bar, leaving no gap and no
      // overlap.
      expect([layer.y, layer.y + layer.height]).toEqual([0, VIEWPORTS.phone.height - 56]);
      // The presence of the attribute is what matters, so any value other than null counts as
      // inert.
      expect(await editor.getAttribute('inert')).not.toBeNull();
      await expectAccessible(page);
    }
    await sessions;
    await phoneInfo;
  });

  it('composes the settings view in its order', async () => {
    const { page } = await signedInApp('phone', 'settings-order');
    await openSettings(page);
    const settings = page.locator('[data-view="settings"]');
    // Line breaks and runs of spaces become one space, so an item can be found even if it wraps on
    // the screen.
    const text = (await settings.innerText()).replace(/\s+/g, ' ');
    const items = [
      '设置',
      'settings-order',
      '💡 密码是日记加密的钥匙，改后自动从云端恢复，请先绑定手机号以防丢失',
      '手机号绑定',
      '修改密码',
      '云端同步',
      '日记锁',
      '客服中心',
      '注销账号',
      '退出登录',
      'Penmora v3.6',
    ];
    // Takes the first place where each item occurs, or -1 for a missing one. The next check rules
    // out -1 and prints the whole text when it fails.
    const positions = items.map((item) => text.indexOf(item));
    expect(
      positions.every((p) => p >= 0),
      text,
    ).toBe(true);
    // Sorting a copy must change nothing: 0, 5, 9 passes, while 0, 9, 5 sorts to 0, 5, 9 and
    // fails.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    // Every control of the view offers a touch target of at least 44 × 44 px,
    // counting the hit area a control's ::before layer adds around it.
    const small = await settings.evaluate((root) => {
      const g = globalThis as unknown as {
        getComputedStyle(node: unknown, pseudo: string): { position: string; top: string };
      };
      return [...root.querySelectorAll('button, input')]
        .map((control) => {
          const box = control.getBoundingClientRect();
          const before = g.getComputedStyle(control, '::before');
          // A ::before layer with a top of -10px reaches 10 px beyond the control. That amount is
          // added on both sides, so a button 24 px high counts as 44. A layer that starts inside
          // the control adds 0.
          const grow = before.position === 'absolute' ? Math.max(0, -parseFloat(before.top)) : 0;
          const name =
            control.getAttribute('aria-label') ?? control.getAttribute('placeholder') ?? control.textContent?.trim();
          return { name, width: box.width + 2 * grow, height: box.height + 2 * grow };
        })
        .filter((target) => target.width < 44 || target.height < 44);
    });
    expect(small).toEqual([]);
  });

  it('on a wide screen shows the three columns whatever the view, without the bottom navigation', async () => {
    const { page } = await signedInApp('wide', 'columns');
    expect(await shownViews(page)).toEqual(['list', 'write', 'insight']);
    const widths = await Promise.all(
      ['list', 'write', 'insight'].map(
        async (view) => (await page.locator(`[data-view="${view}"]`).boundingBox())!.width,
      ),
    );
    // The outer columns are fixed at 288 and 384 px, and the editor takes whatever width is left.
    expect(widths).toEqual([288, VIEWPORTS.wide.width - 288 - 384, 384]);
    expect(await bottomNav(page).nav.isVisible()).toBe(false);
    await expectAccessible(page);

    // The back key in "write" moves to "list", which only a narrow window shows.
    expect(await pressBack(page)).toEqual({ pushed: false });
    expect(await shownViews(page)).toEqual(['list', 'write', 'insight']);
    const editor = page.locator('[data-view="write"]');
    expect(await editor.getAttribute('inert')).toBeNull();
    // The columns looked the same after the back key. Narrowing the window brings out that the
    // current view did change to "list".
    await page.setViewportSize(VIEWPORTS.phone);
    await expect.poll(() => topView(page)).toBe('list');
    await expect.poll(() => editor.getAttribute('inert')).not.toBeNull();
  });

  it('draws the layout and covers the editor by one breakpoint: narrow below 768 px, wide from 768 px', async () => {
    const { page } = await signedInApp('phone', 'breakpoint');
    const editor = page.locator('[data-view="write"]');
    await page.setViewportSize({ width: 767, height: VIEWPORTS.phone.height });
    await bottomNav(page).button('日记').click();
    // The editor still counts as shown beneath the list, since visibility does not consider what
    // lies on top; inert is what tells that it is covered.
    await expect.poll(() => shownViews(page)).toEqual(['list', 'write']);
    await expect.poll(() => editor.getAttribute('inert')).not.toBeNull();
    await page.setViewportSize({ width: 768, height: VIEWPORTS.phone.height });
    // One pixel more, with no click in between, brings the third column and frees the editor.
    // Layout and inert must switch at the same width, or the editor would be dead in plain sight
    // or reachable under a layer.
    await expect.poll(() => shownViews(page)).toEqual(['list', 'write', 'insight']);
    await expect.poll(() => editor.getAttribute('inert')).toBeNull();
    expect(await bottomNav(page).nav.isVisible()).toBe(false);
  });

  it('turns the back key into steps back through the views', async () => {
    const { page } = await signedInApp('phone', 'back-views');
    const nav = bottomNav(page);
    // "list", "insight", "settings": nothing changes, the entry is pushed again.
    for (const [label, view] of [
      ['日记', 'list'],
      ['日记分析', 'insight'],
      ['设置', 'settings'],
    ] as const) {
      await nav.button(label).click();
      expect(await pressBack(page)).toEqual({ pushed: true });
      expect(await topView(page)).toBe(view);
    }
    // "support" → "settings", whose entry asks for the phone binding again.
    await page.getByRole('button', { name: /客服中心/ }).click();
    await expect.poll(() => topView(page)).toBe('support');
    // "support" is reached from within settings and has no button in the bar, so none is marked.
    expect(await nav.active()).toEqual([]);
    // Set up before the back key, so that it catches the request of this return to settings and
    // not the one from the first visit.
    const phoneInfo = page.waitForRequest((r) => r.url().endsWith('/api/v1/user/phone-info'));
    expect(await pressBack(page)).toEqual({ pushed: false });
    expect(await topView(page)).toBe('settings');
    await phoneInfo;
    // "write" (entered from the list, which pushes an entry) → "list", using the entry up.
    await nav.button('日记').click();
    await page.getByRole('button', { name: '写日记' }).click();
    await expect.poll(() => topView(page)).toBe('write');
    expect(await pressBack(page)).toEqual({ pushed: false });
    expect(await topView(page)).toBe('list');
  });

  it('signed out, the back key changes nothing but the forgot-password dialog', async () => {
    const { page } = await app.open('phone');
    await signInView(page).username.waitFor();
    expect(await pressBack(page)).toEqual({ pushed: true });
    await page.getByRole('button', { name: '忘记密码？' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // Closing the dialog uses up one history entry, unlike the press before it, which the app
    // answered by pushing the entry again.
    expect(await pressBack(page)).toEqual({ pushed: false });
    await dialog.waitFor({ state: 'detached' });
    await signInView(page).username.waitFor();
  });
});
