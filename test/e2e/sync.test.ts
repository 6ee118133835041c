import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { describeBrowser, isSyncPush, useApp } from './harness.js';
import { openSettings } from './sign-in-page.js';
import { diaryOf, opened, plantDiary, showList, signInToWorkspace, workspace } from './workspace-page.js';

/** After a reload: the start has loaded the diary and opened its first entry. */
async function loaded(page: Page): Promise<void> {
  await expect.poll(() => workspace(page).title.inputValue(), { timeout: 15_000 }).not.toBe('');
}

/** Switches cloud sync on in the settings and waits for its first push; back to the list. */
async function cloudSyncOn(page: Page): Promise<void> {
  await openSettings(page);
  const pushed = page.waitForResponse(isSyncPush);
  await page.getByRole('switch', { name: '自动同步' }).click();
  expect((await pushed).status()).toBe(200);
  await page.getByTestId('sync-row').getByText('已同步').waitFor();
  await showList(page);
}

/** The contents of the entries the service holds for `token`. */
async function serviceContents(api: ReturnType<ReturnType<typeof useApp>['service']>['api'], token: string) {
  const answer = await api('GET', '/api/v1/data/changes?since=0', { token });
  return (answer.body.upserts as { content: string }[]).map((entry) => entry.content).sort();
}

describeBrowser('sync between two devices of one user', () => {
  const app = useApp();
  const api = () => app.service().api;

  it('carries a new entry, a title and mood change and a deletion across', async () => {
    await registerUser(api(), 'two-devices');
    const a = await app.open('phone');
    await plantDiary(a.page, 'two-devices', diaryOf(['第一篇']));
    await signInToWorkspace(a.page, 'two-devices');
    await cloudSyncOn(a.page);

    // An empty second device brings the diary back from the change log and keeps syncing.
    const b = await app.open('phone');
    await signInToWorkspace(b.page, 'two-devices');
    const wb = workspace(b.page);
    await opened(b.page, '第一篇');
    await showList(b.page);
    await wb.expectTitles(['第一篇']);

    // A new entry written on the second device appears on the first.
    const pushed = b.page.waitForResponse(isSyncPush);
    await wb.newEntry.click();
    await wb.title.fill('乙写的');
    await wb.text.click();
    await b.page.keyboard.type('第二台手机上写的');
    await pushed;
    // The first device pulls when it comes back (here: a reload, the start's pull).
    await a.page.reload();
    await loaded(a.page);
    const wa = workspace(a.page);
    await showList(a.page);
    await wa.expectTitles(['乙写的', '第一篇']);

    // A title and a mood changed on the first device travel.
    await wa
      .item('第一篇')
      .getByRole('button', { name: /第一篇/ })
      .click();
    await wa.title.fill('改过的标题');
    await wa.moodButton.click();
    await wa.mood('😊').click();
    const moved = a.page.waitForResponse(isSyncPush);
    await showList(a.page);
    await moved;
    await b.page.reload();
    await loaded(b.page);
    await showList(b.page);
    await wb.expectTitles(['乙写的', '改过的标题']);
    expect(await wb.item('改过的标题').locator('[data-entry-mood]').textContent()).toBe('😊');

    // A deletion on the second device travels.
    await wb
      .item('乙写的')
      .getByRole('button', { name: /乙写的/ })
      .click();
    await wb.deleteInEditor.click();
    const deleted = b.page.waitForResponse(isSyncPush);
    await wb.dialog.getByRole('button', { name: '删除' }).click();
    await deleted;
    await a.page.reload();
    await loaded(a.page);
    await showList(a.page);
    await wa.expectTitles(['改过的标题']);
  });

  it('keeps both texts when the same entry was edited on both, on both devices', async () => {
    const token = await registerUser(api(), 'edited-twice');
    const a = await app.open('phone');
    await plantDiary(a.page, 'edited-twice', diaryOf(['同一篇']));
    await signInToWorkspace(a.page, 'edited-twice');
    await cloudSyncOn(a.page);
    const b = await app.open('phone');
    await signInToWorkspace(b.page, 'edited-twice');
    await opened(b.page, '同一篇');
    const [wa, wb] = [workspace(a.page), workspace(b.page)];

    // Both have the entry open; the first writes and pushes, then the second, which had not seen it.
    for (const { page } of [a, b]) {
      await showList(page);
      await workspace(page)
        .item('同一篇')
        .getByRole('button', { name: /同一篇/ })
        .click();
    }
    const write = async (page: Page, words: string) => {
      const ws = workspace(page);
      await expect.poll(() => ws.title.inputValue()).toBe('同一篇');
      await ws.text.click();
      await page.keyboard.press('End');
      await page.keyboard.type(words);
    };
    const pushed = a.page.waitForResponse(isSyncPush);
    await write(a.page, '甲补的一句');
    await pushed;
    // The second device's push meets the first one's version: it waits while the entry is open.
    const met = b.page.waitForResponse(isSyncPush);
    await write(b.page, '乙补的一句');
    await met;
    expect(await serviceContents(api(), token)).toEqual(['同一篇的内容甲补的一句']);
    // The second device keeps both once its writer leaves the entry, and sends both.
    const copied = b.page.waitForResponse(isSyncPush);
    await showList(b.page);
    const both = async (ws: ReturnType<typeof workspace>) =>
      expect.poll(async () => (await ws.titles()).sort()).toEqual(['同一篇', '同一篇（冲突副本）']);
    await both(wb);
    await copied;
    await expect
      .poll(() => serviceContents(api(), token))
      .toEqual(['同一篇的内容乙补的一句', '同一篇的内容甲补的一句']);
    await a.page.reload();
    await loaded(a.page);
    await showList(a.page);
    await both(wa);
  });

  it('sends the first push of a 2 000-entry diary in batches with its progress, whole', async () => {
    const token = await registerUser(api(), 'long-diary');
    const { page } = await app.open('phone');
    const entries = diaryOf(Array.from({ length: 2000 }, (_, i) => `第${2000 - i}天`)).map((entry) => ({
      ...entry,
      content: `${entry.title}：${'今天发生了很多事情，我想慢慢写下来。'.repeat(30)}`,
    }));
    await plantDiary(page, 'long-diary', entries);
    await signInToWorkspace(page, 'long-diary');
    // Loaded (the first entry opens) before the settings are opened.
    await opened(page, '第2000天');
    await openSettings(page);
    // Every text the sync row shows, as it shows it.
    await page.evaluate(() => {
      const page = globalThis as unknown as {
        syncRows: string[];
        document: { body: unknown; querySelector(selector: string): { textContent: string | null } | null };
        MutationObserver: new (seen: () => void) => { observe(node: unknown, options: object): void };
      };
      const seen: string[] = [];
      page.syncRows = seen;
      new page.MutationObserver(() => {
        const text = page.document.querySelector('[data-testid="sync-row"]')?.textContent?.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(page.document.body, { subtree: true, childList: true, characterData: true });
    });
    const pushes: number[] = [];
    page.on('request', (request) => {
      if (isSyncPush(request)) pushes.push(request.postDataBuffer()?.length ?? 0);
    });
    await page.getByRole('switch', { name: '自动同步' }).click();
    await page.getByTestId('sync-row').getByText('已同步').waitFor({ timeout: 60_000 });
    const rows = await page.evaluate(() => (globalThis as unknown as { syncRows: string[] }).syncRows);
    const progress = rows.filter((text) => /^正在同步 \d+\/2000$/.test(text));
    expect(progress.length).toBeGreaterThan(1);
    expect(progress[0]).toBe('正在同步 0/2000');
    // Several pushes, each under 1 MiB as sent (compressed where the browser can).
    expect(pushes.length).toBeGreaterThan(1);
    for (const bytes of pushes) expect(bytes).toBeLessThan(1024 * 1024);
    const answer = await api()('GET', '/api/v1/data/changes?since=0', { token });
    let count = answer.body.upserts.length;
    let since = answer.body.revision;
    let more = answer.body.more;
    while (more) {
      const page = await api()('GET', `/api/v1/data/changes?since=${since}`, { token });
      count += page.body.upserts.length;
      since = page.body.revision;
      more = page.body.more;
    }
    expect(count).toBe(2000);
  });

  it('sends what was written offline once the network is back, and the other device gets it', async () => {
    const token = await registerUser(api(), 'offline-writer');
    const a = await app.open('phone');
    await plantDiary(a.page, 'offline-writer', diaryOf(['在线时写的']));
    await signInToWorkspace(a.page, 'offline-writer');
    await cloudSyncOn(a.page);
    const wa = workspace(a.page);
    await a.context.setOffline(true);
    await wa.newEntry.click();
    await wa.title.fill('离线写的');
    await wa.text.click();
    await a.page.keyboard.type('地铁里没有信号');
    await showList(a.page);
    await wa.list.getByTestId('cloud-behind').waitFor({ timeout: 8000 });
    const sent = a.page.waitForResponse(isSyncPush);
    await a.context.setOffline(false);
    expect((await sent).status()).toBe(200);
    await expect.poll(() => serviceContents(api(), token)).toEqual(['在线时写的的内容', '地铁里没有信号']);

    const b = await app.open('phone');
    await signInToWorkspace(b.page, 'offline-writer');
    await opened(b.page, '离线写的');
    await showList(b.page);
    await workspace(b.page).expectTitles(['离线写的', '在线时写的']);
  });
});
