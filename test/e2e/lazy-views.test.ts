/*
 * Drives the phone layout through two troubled deliveries of the script behind the settings and
 * analysis views: one request is aborted, the other is held open. Each test signs in a fresh user
 * and sets its route before the first tap on a view that needs the script, because a script
 * already loaded would not be requested again. It then checks what stands in for the view, and
 * that the view itself follows.
 */
import type { Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { describeBrowser, useApp } from './harness.js';
import { bottomNav } from './shell-page.js';
import { signedIn, signInView } from './sign-in-page.js';

// The views above the editor come in a file of their own, fetched the first
// time one of them is shown. The app's service worker is kept out here, so that the
// routes below stand for the network.
describeBrowser('views fetched when first shown', () => {
  const app = useApp();

  async function signedInPhone(name: string) {
    await registerUser(app.service().api, name, 'secret1');
    const opened = await app.open('phone', { serviceWorkers: 'block' });
    await signInView(opened.page).signIn(name, 'secret1');
    return opened;
  }

  it('shows a calm note when the file cannot be had, and the view after the page is refreshed', async () => {
    const { page } = await signedInPhone('lazy-failed');
    // The part after the fixed name may be any run of word characters and hyphens, so
    // later-views-a1_B.js matches.
    const laterFile = /\/assets\/later-views-[\w-]+\.js$/;
    await page.route(laterFile, (route) => route.abort('internetdisconnected'));

    await bottomNav(page).button('设置').click();
    const note = page.getByTestId('view-failed');
    await note.waitFor();
    expect(await note.getByRole('paragraph').textContent()).toBe('这一页暂时打不开，请检查网络后刷新页面。');
    expect(await page.getByRole('heading', { name: '设置', exact: true }).count()).toBe(0);

    // The list and the editor stay at hand.
    await bottomNav(page).button('日记').click();
    await page.getByRole('button', { name: '写日记' }).waitFor();

    // The network is whole again, yet the note is expected once more on the second visit: the view
    // comes after its button has reloaded the page.
    await page.unroute(laterFile);
    await bottomNav(page).button('设置').click();
    // The wait starts before the click, or a quick load event could be missed.
    const reloaded = page.waitForEvent('load');
    await note.getByRole('button', { name: '刷新页面' }).click();
    await reloaded;
    await signedIn(page);
    await bottomNav(page).button('设置').click();
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
    expect(await note.count()).toBe(0);
  });

  it('shows the loading line while a slow network brings the file, then the view', async () => {
    const { page } = await signedInPhone('lazy-slow');
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release already holds the resolver when the route is
    // set.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/later-views-[\w-]+\.js$/, async (route: Route) => {
      await held;
      await route.continue();
    });

    await bottomNav(page).button('日记分析').click();
    const loading = page.getByTestId('view-loading');
    await loading.waitFor();
    expect(await loading.textContent()).toContain('加载中...');
    release();
    await page.getByRole('heading', { name: '日记分析', exact: true }).waitFor();
    expect(await loading.count()).toBe(0);
  });
});
