/*
 * Drives the diary workspace in a real browser: writing, running without workers, composing with
 * an input method, searching, deleting and going back. Each test registers its own user, in most
 * cases plants a sealed diary before signing in, acts through the page, and then checks the
 * screen, the decrypted record on the device, or both. Saving is debounced, so stored results are
 * polled with a longer timeout, while values that are already settled are read once. On a phone
 * page the load opens the editor, so the tests go to the list explicitly when they need it.
 */
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { describeBrowser, useApp } from './harness.js';
import { lastStoredKind } from './device.js';
import { expectAccessible } from './shell-page.js';
import { diaryOf, openedRecord, plantDiary, showList, signInToWorkspace, workspace } from './workspace-page.js';

describeBrowser('diary workspace', () => {
  const app = useApp();
  // A function, so that the service is looked up while a test runs and not while the suite is
  // being declared.
  const api = () => app.service().api;

  it('writes an entry end to end: it is there after a reload, sealed in the record store', async () => {
    await registerUser(api(), 'writer');
    const { page } = await app.open('phone');
    await signInToWorkspace(page, 'writer');
    const ws = workspace(page);
    await showList(page);
    await expect.poll(() => ws.list.textContent()).toContain('还没有日记，点击上方按钮开始写吧。');

    await ws.newEntry.click();
    await ws.text.waitFor();
    await ws.title.fill('雨天');
    await ws.text.click();
    await page.keyboard.type('今天下雨了。\n在窗边读书。');
    // A click beside the drop-down closes it; a pick closes it too.
    await ws.moodButton.click();
    // The date serves as a neutral spot outside the drop-down.
    await ws.date.click();
    await expect.poll(() => ws.moodButton.getAttribute('aria-expanded')).toBe('false');
    await ws.moodButton.click();
    // Checked while the drop-down is open, so its choices are covered too.
    await expectAccessible(page);
    await ws.mood('😌').click();
    await expect.poll(() => ws.moodButton.getAttribute('aria-expanded')).toBe('false');
    await expect.poll(() => ws.moodButton.getAttribute('title')).toBe('😌');
    // Each line has 6 characters including its full stop, and the line break counts as one: 6 + 1
    // + 6 = 13.
    expect(await ws.count.textContent()).toBe('13 字');

    // The debounced save writes 2000 ms after the last change (on a slow machine the text may be
    // saved before the mood is picked, and the mood a save later).
    await expect
      .poll(async () => (await openedRecord(page, 'writer'))?.record.entries[0], { timeout: 8000 })
      .toEqual(expect.objectContaining({ content: '今天下雨了。\n在窗边读书。', mood: '😌' }));
    const { stored, record } = (await openedRecord(page, 'writer'))!;
    // The stored value reads as one plain base64 text, and no written character shows through the
    // seal.
    expect(stored).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(stored).not.toContain('雨');
    // Kept as its bytes, not as base64 text.
    expect(await lastStoredKind(page)).toBe('bytes');
    expect(record.entries).toEqual([
      expect.objectContaining({ title: '雨天', mood: '😌', content: '今天下雨了。\n在窗边读书。', aiResponse: null }),
    ]);

    // The diary holds every word: no draft is offered at the next start.
    await page.reload();
    await expect.poll(() => ws.title.inputValue()).toBe('雨天');
    expect(await ws.dialog.count()).toBe(0);
    await expect.poll(() => ws.text.inputValue()).toBe('今天下雨了。\n在窗边读书。');
    await showList(page);
    await ws.expectTitles(['雨天']);
    expect(await ws.items.first().textContent()).toContain('13字');
  });

  it('opens and seals the diary on the page itself where workers are unavailable', async () => {
    await registerUser(api(), 'no-workers');
    const { page, context } = await app.open('phone');
    // An init script acts only on documents loaded after it is added. The page is already open, so
    // the reload below is needed before the worker constructor is really gone, which the next
    // check confirms.
    await context.addInitScript(() => {
      delete (globalThis as { Worker?: unknown }).Worker;
    });
    await plantDiary(page, 'no-workers', diaryOf(['旧的一篇']));
    await page.reload();
    expect(await page.evaluate(() => typeof (globalThis as { Worker?: unknown }).Worker)).toBe('undefined');
    await signInToWorkspace(page, 'no-workers');
    await showList(page);
    await expect.poll(() => workspace(page).list.textContent()).toContain('旧的一篇');
    await workspace(page).newEntry.click();
    await workspace(page).title.fill('没有 worker');
    // The new entry stands before the planted one in the stored array. Reading it back also proves
    // that the page sealed it with the same key and layout as usual, since openedRecord does the
    // decrypting.
    await expect
      .poll(
        async () => (await openedRecord(page, 'no-workers'))?.record.entries.map((e: { title: string }) => e.title),
        {
          timeout: 8000,
        },
      )
      .toEqual(['没有 worker', '旧的一篇']);
    expect(await lastStoredKind(page)).toBe('bytes');
  });

  it('stores what an input method commits, not its unfinished syllables', async () => {
    await registerUser(api(), 'pinyin');
    const { page, context } = await app.open('wide');
    await plantDiary(page, 'pinyin', diaryOf(['输入法']));
    await signInToWorkspace(page, 'pinyin');
    const ws = workspace(page);
    await expect.poll(() => ws.text.inputValue()).toBe('输入法的内容');
    // The composition goes to the browser's focused page: other tests' pages
    // share this browser, so this one is brought to the front first.
    await page.bringToFront();
    await ws.text.click();
    // Puts the caret behind the planted text, so that the composed letters are appended.
    await page.keyboard.press('Control+End');
    const cdp = await context.newCDPSession(page);
    // Starts a composition that is not committed, with the caret behind its fifth letter.
    await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
    await expect.poll(() => ws.text.inputValue()).toBe('输入法的内容nihao');
    // The planted text has 6 characters. The letters being composed are visible in the field but
    // are neither counted nor shown in the list.
    expect(await ws.count.textContent()).toBe('6 字');
    expect(await ws.item('输入法').textContent()).not.toContain('nihao');
    // Committing replaces the composed letters with the two characters, which brings the count
    // from 6 to 8.
    await cdp.send('Input.insertText', { text: '你好' });
    await expect.poll(() => ws.count.textContent()).toBe('8 字');
    expect(await ws.item('输入法').textContent()).toContain('输入法的内容你好');
    await cdp.detach();
  });

  it('searches title, text and tags, pages by 30 and keeps the count of all entries', async () => {
    await registerUser(api(), 'reader');
    const { page } = await app.open('wide');
    // Indexes 0 to 74 give 38 titles with 工作 (even) and 37 with 散步 (odd).
    const titles = Array.from({ length: 75 }, (_, i) => (i % 2 ? `散步 ${i}` : `工作 ${i}`));
    const entries = diaryOf(titles);
    // This entry's title and text do not contain the search word, so only its tag can make it
    // match.
    entries[10]!.aiResponse = { tags: ['散步'], summary: '走了很远' } as never;
    // The planted profile's entryCount is what the "AI" line shows; it is independent of the 75
    // entries.
    await plantDiary(page, 'reader', entries, { entryCount: 4 });
    await signInToWorkspace(page, 'reader');
    const ws = workspace(page);

    await expect.poll(() => ws.items.count()).toBe(30);
    await expectAccessible(page);
    expect(await ws.total.textContent()).toContain('75 篇日记');
    expect(await ws.matches.textContent()).toContain('AI 已了解你 4 篇');
    expect((await ws.loadMore.textContent())?.trim()).toBe('加载更多 (45 篇)');
    // The shown items go from 30 to 60 and then to 75, after which the button disappears.
    await ws.loadMore.click();
    await ws.loadMore.click();
    await expect.poll(() => ws.items.count()).toBe(75);
    expect(await ws.loadMore.count()).toBe(0);

    // A keystroke goes back to 30; the clear mark keeps what was shown.
    await ws.search.pressSequentially(' 散步 ');
    await expect.poll(() => ws.matches.textContent()).toContain('38 篇日记');
    expect(await ws.items.count()).toBe(30);
    expect((await ws.loadMore.textContent())?.trim()).toBe('加载更多 (8 篇)');
    // Matches keep the diary's order: 1, 3, 5, 7 and 9 come first, so the tagged entry 10 is at
    // index 5.
    expect((await ws.titles())[5]).toBe('工作 10');
    await ws.loadMore.click();
    // All 38 matches are shown at this point. After clearing, 38 of the 75 entries stay shown
    // instead of falling back to 30.
    await ws.clearSearch.click();
    await expect.poll(() => ws.items.count()).toBe(38);
    expect(await ws.search.inputValue()).toBe('');

    await ws.search.fill('没有这样的日记');
    await ws.search.press('End');
    await ws.search.pressSequentially('!');
    await expect.poll(() => ws.matches.textContent()).toContain('0 篇日记');
    expect(await ws.items.count()).toBe(0);
    // The total ignores the search, and the text for an empty diary must not appear when only the
    // matches are empty.
    expect(await ws.total.textContent()).toContain('75 篇日记');
    expect(await ws.list.textContent()).not.toContain('还没有日记');
  });

  it.each(['phone', 'wide'] as const)('deletes from the list and from the editor (%s)', async (viewport) => {
    const user = `deleter-${viewport}`;
    await registerUser(api(), user);
    const opened = await app.open(viewport);
    const { page } = opened;
    await plantDiary(page, user, diaryOf(['一', '二', '三', '四']));
    await signInToWorkspace(page, user);
    const ws = workspace(page);
    if (viewport === 'phone') await showList(page);

    // From the list: an entry that is not open; "取消" first changes nothing.
    await ws.item('三').getByRole('button', { name: '删除这篇日记' }).click();
    expect(await ws.dialog.textContent()).toContain('确定要删除「三」吗？可在「最近删除」中恢复（30 天）');
    await expectAccessible(page);
    await ws.dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => ws.dialog.count()).toBe(0);
    // The same entry is deleted again, this time confirmed; it was still there because the first
    // dialog was cancelled.
    await ws.item('三').getByRole('button', { name: '删除这篇日记' }).click();
    await ws.dialog.getByRole('button', { name: '删除' }).click();
    await ws.expectTitles(['一', '二', '四']);
    // Deleting an entry that is not open leaves the editor on the one that is.
    expect(await ws.title.inputValue()).toBe('一');

    // From the editor: the open entry goes and the first stored entry opens.
    await ws.item('二').getByRole('button', { name: /二/ }).click();
    await expect.poll(() => ws.title.inputValue()).toBe('二');
    await ws.deleteInEditor.click();
    await ws.dialog.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => ws.title.inputValue()).toBe('一');
    if (viewport === 'phone') await showList(page);
    await ws.expectTitles(['一', '四']);
    await expect
      .poll(async () => (await openedRecord(page, user))?.record.entries.map((e: { title: string }) => e.title), {
        timeout: 8000,
      })
      .toEqual(['一', '四']);
    expect(opened.dialogs).toEqual([]);
  });

  it('the back key closes the delete dialog over the editor and keeps the "write" view', async () => {
    await registerUser(api(), 'back-delete');
    const { page } = await app.open('phone');
    await plantDiary(page, 'back-delete', diaryOf(['留下']));
    await signInToWorkspace(page, 'back-delete');
    const ws = workspace(page);
    // Signing in has already opened the planted entry in the editor, so its delete button can be
    // reached without navigating.
    await ws.deleteInEditor.click();
    await ws.dialog.waitFor();
    // One step back must be used up by the dialog: the editor stays visible, and the entry is
    // still in the list afterwards.
    await page.goBack();
    await expect.poll(() => ws.dialog.count()).toBe(0);
    expect(await ws.title.isVisible()).toBe(true);
    await showList(page);
    await ws.expectTitles(['留下']);
  });
});
