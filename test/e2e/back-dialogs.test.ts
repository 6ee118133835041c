/*
 * Checks at phone size that the back key closes what lies on top and leaves the view as it is: a
 * dialog, the share preview, the draft offer or an open chat session. Each test starts from a
 * signed-in account with two planted entries. In these tests `pressBack` reports `pushed: false`
 * where the press closed something and `pushed: true` where nothing was open.
 */
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { entries, readLocal, seal, vaultKey, writeLocal } from './device.js';
import { describeBrowser, useApp } from './harness.js';
import { bottomNav, pressBack, topView } from './shell-page.js';
import { signedIn, signInView } from './sign-in-page.js';

/** A diary of two entries; the first has an analysis with a quotation to share. */
function diary(user: string): string {
  // Returns the record already sealed, so the caller writes it as it is. The key is bound to this
  // user and password, so the same pair has to sign in.
  const [analysed, plain] = entries(['被分析过的', '普通的一篇']);
  const record = {
    version: 1,
    entries: [{ ...analysed, aiResponse: { emotion: '平静', summary: '一天', quote: '慢慢来，比较快。' } }, plain],
    profile: {},
  };
  return seal(vaultKey('secret1', user), JSON.stringify(record));
}

describeBrowser('back key over dialogs', () => {
  const app = useApp();

  async function signedInWithDiary(user: string) {
    await registerUser(app.service().api, user, 'secret1');
    const opened = await app.open('phone');
    await writeLocal(opened.page, 'nk_entries', diary(user));
    await signInView(opened.page).signIn(user, 'secret1');
    await opened.page.getByRole('textbox', { name: '标题' }).waitFor();
    return opened;
  }

  it('closes the delete dialog and then the share preview, staying in "write"', async () => {
    const { page } = await signedInWithDiary('back-dialogs');
    expect(await topView(page)).toBe('write');

    await page.getByRole('button', { name: '删除', exact: true }).click();
    const remove = page.getByRole('alertdialog', { name: '删除日记' });
    await remove.waitFor();
    expect(await pressBack(page)).toEqual({ pushed: false });
    await remove.waitFor({ state: 'detached' });
    expect(await topView(page)).toBe('write');
    // The entry is still in the editor: back answered the question with no, and nothing was
    // deleted.
    expect(await page.getByRole('textbox', { name: '标题' }).inputValue()).toBe('被分析过的');

    // Opening an entry from the list pushes the entry the next back uses.
    await bottomNav(page).button('日记').click();
    await page.locator('[data-view="list"] [data-entry-title]', { hasText: '被分析过的' }).click();
    await expect.poll(() => topView(page)).toBe('write');
    await page.getByRole('button', { name: '生成分享卡片' }).click();
    const preview = page.getByRole('dialog');
    await preview.waitFor();
    expect(await pressBack(page)).toEqual({ pushed: false });
    await preview.waitFor({ state: 'hidden' });
    expect(await topView(page)).toBe('write');
  });

  it('discards the draft offered at start rather than restoring it', async () => {
    const { page } = await signedInWithDiary('back-draft');
    const draft = {
      title: '草稿',
      content: '这是一段没有保存下来的草稿内容',
      mood: '',
      id: null,
      updatedAt: new Date().toISOString(),
    };
    // The app offers a draft when it starts, so it is planted in the running page and the reload
    // makes the app find it.
    await writeLocal(page, 'nk_draft', JSON.stringify(draft));
    await page.reload();
    await signedIn(page);
    const dialog = page.getByRole('alertdialog', { name: /发现未保存的草稿/ });
    await dialog.waitFor();
    expect(await pressBack(page)).toEqual({ pushed: false });
    await dialog.waitFor({ state: 'detached' });
    // Back has to count as a refusal of the draft: it is gone from storage, so a later start has
    // nothing to offer again.
    expect(await readLocal(page, 'nk_draft')).toBeNull();
    expect(await page.getByRole('textbox', { name: '标题' }).inputValue()).not.toBe('草稿');
  });

  it('in "aichat" closes an open session back to the list, and changes nothing with none open', async () => {
    const { page } = await signedInWithDiary('back-chat');
    await bottomNav(page).button('AI洞察').click();
    await expect.poll(() => topView(page)).toBe('aichat');
    // With no session open there is nothing to close, so the view stays where it is.
    expect(await pressBack(page)).toEqual({ pushed: true });
    expect(await topView(page)).toBe('aichat');

    const newChat = page.getByRole('button', { name: '新对话', exact: true });
    await newChat.click();
    // The view is called "aichat" with and without an open session. The button is hidden while one
    // is open, so it is what tells the two states apart.
    await newChat.waitFor({ state: 'hidden' });
    expect(await pressBack(page)).toEqual({ pushed: false });
    await newChat.waitFor();
    expect(await topView(page)).toBe('aichat');
  });
});
