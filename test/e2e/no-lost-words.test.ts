/*
 * Types diary text in a browser and then brings on what could lose it: a hidden page that dies, a
 * sign-out right after the last key, a lost network, an app closed too early. The words are then
 * looked for where they must have been kept, in the record on the device through openedRecord or
 * in the service's copy through serviceCopy. Tests of the service's copy call cloudSyncOn first
 * and type afterwards, so that the words under test need a push of their own.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { describeBrowser, useApp, isSyncPush } from './harness.js';
import { openSettings } from './sign-in-page.js';
import { PASSWORD, showList, signInToWorkspace, workspace, openedRecord } from './workspace-page.js';

const SIGN_OUT_SYNCED = '确定退出登录？\n\n云端同步已开启，数据安全。';

/** Switches cloud sync on in the settings (narrow screens) and comes back to the editor. */
async function cloudSyncOn(page: Page): Promise<void> {
  await openSettings(page);
  // The wait is set up before the switch is clicked, so a quick answer cannot slip by. Awaiting it
  // keeps this first push apart from those a test causes later.
  const pushed = page.waitForResponse(isSyncPush);
  await page.getByRole('switch', { name: '自动同步' }).click();
  await pushed;
  await showList(page);
}

/** Counts the page's requests to keep its storage. */
async function countPersistRequests(page: Page): Promise<void> {
  // An init script runs ahead of the page's own scripts at each load, but not in a page already
  // open, so the caller has to reload. Each load starts the count at 0 again.
  await page.addInitScript(() => {
    const storage = (globalThis as unknown as { navigator: { storage: { persist(): Promise<boolean> } } }).navigator
      .storage;
    // persist needs its storage object as this, so it is bound before the wrapper replaces it.
    const persist = storage.persist.bind(storage);
    const counter = globalThis as unknown as { persistRequests: number };
    counter.persistRequests = 0;
    storage.persist = () => {
      counter.persistRequests += 1;
      return persist();
    };
  });
}

/** Hides the page, as a phone does when the app goes to the background. */
async function hide(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { document } = globalThis as unknown as { document: EventTarget };
    // A property set on the document itself hides the inherited one. It has to be in place before
    // the event goes out, because a listener reads the state when it is called.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describeBrowser('no lost words', () => {
  const app = useApp();
  const api = () => app.service().api;
  /** The entries of the user's copy on the service. */
  const serviceCopy = async (token: string) =>
    ((await api()('GET', '/api/v1/data/recover', { token })).body.data?.entries ?? []) as { content: string }[];

  it.each(['phone', 'wide'] as const)(
    'keeps what a newcomer types into the blank editor: it becomes an entry in place (%s)',
    async (viewport) => {
      const user = `first-words-${viewport}`;
      await registerUser(api(), user);
      const { page } = await app.open(viewport);
      await countPersistRequests(page);
      await page.reload();
      await signInToWorkspace(page, user);
      const ws = workspace(page);
      await ws.text.click();
      await page.keyboard.type('第一次打开就写下的话');
      await expect.poll(() => ws.items.count()).toBe(1);
      // Typed on without a break: the area was not refilled under the keystrokes.
      await page.keyboard.type('，还在继续');
      expect(await ws.text.inputValue()).toBe('第一次打开就写下的话，还在继续');
      // The text is read from the stored record and not from the screen. The long timeout leaves
      // room for the debounced save.
      await expect
        .poll(async () => (await openedRecord(page, user))?.record.entries[0]?.content, { timeout: 8000 })
        .toBe('第一次打开就写下的话，还在继续');
      // Two bursts of typing and a save must lead to one request and no more, counted since the
      // reload.
      expect(await page.evaluate(() => (globalThis as unknown as { persistRequests: number }).persistRequests)).toBe(1);
    },
  );

  it('removes an entry left empty instead of listing "空白的日记..."', async () => {
    await registerUser(api(), 'empty-one');
    const { page } = await app.open('phone');
    await signInToWorkspace(page, 'empty-one');
    const ws = workspace(page);
    await showList(page);
    await ws.newEntry.click();
    await ws.back.click();
    await expect.poll(() => ws.items.count()).toBe(0);
    await expect.poll(() => ws.list.textContent()).toContain('还没有日记');
  });

  it('saves when the page is hidden, so a page ended right after keeps the words', async () => {
    await registerUser(api(), 'hidden-save');
    const { page, context } = await app.open('phone');
    await signInToWorkspace(page, 'hidden-save');
    // The page's clock stands still from here on: no debounced save can come.
    await page.clock.install();
    // The app starts again on the installed clock, so the timers it sets from now on follow that
    // clock.
    await page.reload();
    const ws = workspace(page);
    await ws.text.waitFor();
    // The clock can only be moved forward to the point where it pauses, so that point is put a
    // minute ahead.
    await page.clock.pauseAt(Date.now() + 60_000);
    await ws.text.click();
    await page.keyboard.type('切到后台前写的');
    await hide(page);
    // With the timers stopped, the words can reach the record only through the save made on
    // hiding.
    await expect
      .poll(async () => (await openedRecord(page, 'hidden-save'))?.record.entries[0]?.content, { timeout: 8000 })
      .toBe('切到后台前写的');

    // The phone ends the hidden page: no unload handler runs.
    const cdp = await context.newCDPSession(page);
    const crashed = page.waitForEvent('crash');
    // A crashed page may never answer the command, so the call is not awaited and its failure is
    // swallowed. The crash event, listened for beforehand, marks the end.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    const next = await context.newPage();
    await next.goto(app.service().baseUrl + '/');
    await expect.poll(() => workspace(next).text.inputValue(), { timeout: 8000 }).toBe('切到后台前写的');
    await next.close();
  });

  it('sign-out finishes the pending save and its push before the diary leaves the device', async () => {
    // The token lets the test read the service's copy after the device has signed out.
    const token = await registerUser(api(), 'leaving-soon');
    const opened = await app.open('phone');
    const { page } = opened;
    await signInToWorkspace(page, 'leaving-soon');
    await cloudSyncOn(page);
    const ws = workspace(page);
    await ws.newEntry.click();
    await ws.text.click();
    await page.keyboard.type('退出前最后一句');
    // At once, long before the debounced save.
    await openSettings(page);
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByLabel('用户名').waitFor();
    expect(opened.dialogs).toEqual([SIGN_OUT_SYNCED]);
    // Read once, without polling: when the sign-in form is back, the push must already have
    // landed.
    expect((await serviceCopy(token)).map((e) => e.content)).toEqual(['退出前最后一句']);
  });

  it('retries a failed push when the network returns, says so meanwhile, and asks before a sign-out', async () => {
    const token = await registerUser(api(), 'flaky-net');
    const opened = await app.open('phone');
    const { page, context } = opened;
    await signInToWorkspace(page, 'flaky-net');
    await cloudSyncOn(page);
    const ws = workspace(page);
    await context.setOffline(true);
    await ws.newEntry.click();
    await ws.text.click();
    await page.keyboard.type('离线时写的');
    await showList(page);
    const behind = ws.list.getByTestId('cloud-behind');
    await behind.waitFor({ timeout: 8000 });
    expect(await behind.textContent()).toContain('云端未同步');
    // The change waits in the record's sync state, kept across a restart.
    expect((await openedRecord(page, 'flaky-net'))!.record.sync.pending).toHaveLength(1);

    // Signing out now would lose the words: the user is asked, and may stay.
    opened.answers.push(true, false);
    await openSettings(page);
    await page.getByRole('button', { name: '退出登录' }).click();
    // Two questions come in turn. The usual one is answered with yes and the warning about
    // unsynced entries with no, so the settings are still there afterwards.
    await expect.poll(() => opened.dialogs.length).toBe(2);
    expect(opened.dialogs[1]).toContain('最近的日记还没有同步到云端');
    await page.getByRole('heading', { name: '设置' }).waitFor();

    await context.setOffline(false);
    await showList(page);
    await ws.list.getByText('本地+云端').waitFor({ timeout: 8000 });
    // The label alone could be early, so the service's copy is compared too.
    expect((await serviceCopy(token)).map((e) => e.content)).toEqual(['离线时写的']);
    // This one is polled, as the record on the device may be written a moment after the label
    // changes.
    await expect.poll(async () => (await openedRecord(page, 'flaky-net'))!.record.sync.pending).toEqual([]);
  });

  it('makes at the next start a push that never landed', async () => {
    const token = await registerUser(api(), 'next-start');
    const { page, context } = await app.open('phone');
    await signInToWorkspace(page, 'next-start', PASSWORD);
    await cloudSyncOn(page);
    const ws = workspace(page);
    await context.setOffline(true);
    await ws.newEntry.click();
    await ws.text.click();
    await page.keyboard.type('关机前没传上去');
    await showList(page);
    await ws.list.getByTestId('cloud-behind').waitFor({ timeout: 8000 });
    // The app is closed while offline; the next start has the network back and no online event to hear.
    await page.close();
    // The network returns only when the old page is gone; otherwise that page could make the push
    // itself, and the next start would not be tested.
    await context.setOffline(false);
    const next = await context.newPage();
    await next.goto(app.service().baseUrl + '/');
    // Nothing is typed or clicked in the new page, so the push has to come from the start itself.
    await expect
      .poll(async () => (await serviceCopy(token)).map((e) => e.content), { timeout: 8000 })
      .toEqual(['关机前没传上去']);
    await next.close();
  });
});
