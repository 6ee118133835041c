/*
 * Runs one keyboard and focus scenario against the app's dialogs in a real browser. Each opener
 * function takes a newly opened page to the point where its dialog shows, then hands back the
 * dialog and the element that opened it, and the table at the end feeds these to a single test.
 * Openers that need a diary plant a sealed record on the device before they sign in, so that order
 * has to stay. The rows share one service, so each row registers a user of its own.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { seal, vaultKey, writeLocal } from './device.js';
import { describeBrowser, useApp } from './harness.js';
import { signInAs, navigate } from './signed-in-page.js';
import { signInView } from './sign-in-page.js';

/** The page's globals these checks read (the file is compiled without the DOM's types). */
interface PageGlobals {
  requestAnimationFrame(callback: () => void): void;
}
interface PageDocument {
  activeElement: { blur(): void } | null;
}

const ANALYSIS = { tags: ['平静'], quote: '慢慢来，比较快。', summary: '一天', suggestion: '继续', content: '很好' };

/** One entry written today, with a mood and an analysis to share. */
function diary(user: string): string {
  // The entry is dated now because moodDetail clicks the last dated day of the calendar and needs
  // a mood there.
  const now = new Date().toISOString();
  const entry = { id: 1, title: '今天', content: '今天的内容', updatedAt: now, sortOrder: 1, mood: '😌' };
  const record = { version: 1, entries: [{ ...entry, aiResponse: ANALYSIS }], profile: {} };
  // The key comes from both password and username, so the record opens only for this user signing
  // in with 'secret1', the password the test registers.
  return seal(vaultKey('secret1', user), JSON.stringify(record));
}

/**
 * Both fields are locators, which look their element up again at each use, so the opener can still
 * be found after the dialog has closed.
 */
interface Opened {
  dialog: Locator;
  /** The element that opened the dialog and takes the focus back; none for a dialog the app opens itself. */
  opener: Locator | null;
}

/**
 * Expects a page that has just loaded the sign-in view and a user who is already registered. It
 * need not wait for the dialog to appear, since the test does that.
 */
type Opener = (page: Page, user: string) => Promise<Opened>;

async function signedIn(page: Page, user: string): Promise<void> {
  await writeLocal(page, 'nk_entries', diary(user));
  await signInAs(page, user, 'secret1');
}

const privacy: Opener = async (page) => {
  // The button for the agreement is looked up after switching to the registration tab; no account
  // is used here.
  await signInView(page).tab('注册').click();
  const opener = page.getByRole('button', { name: '《用户协议与隐私政策》' });
  await opener.click();
  return { dialog: page.getByRole('dialog', { name: '用户协议与隐私政策' }), opener };
};

const forgotPassword: Opener = async (page) => {
  const opener = page.getByRole('button', { name: '忘记密码？' });
  await opener.click();
  return { dialog: page.getByRole('dialog', { name: '忘记密码' }), opener };
};

const deleteEntry: Opener = async (page, user) => {
  await signedIn(page, user);
  // Without `exact`, a name matches any button that contains the word, and a click on several
  // matches is an error.
  const opener = page.getByRole('button', { name: '删除', exact: true });
  await opener.click();
  return { dialog: page.getByRole('alertdialog', { name: '删除日记' }), opener };
};

const draft: Opener = async (page, user) => {
  await signedIn(page, user);
  const draft = {
    title: '草稿',
    content: '一段没有保存下来的草稿内容',
    mood: '',
    id: null,
    updatedAt: new Date().toISOString(),
  };
  // The draft is planted after signing in and the reload starts the app again with it on the
  // device. Nothing is clicked, so there is no opener to return focus to.
  await writeLocal(page, 'nk_draft', JSON.stringify(draft));
  await page.reload();
  return { dialog: page.getByRole('alertdialog', { name: /发现未保存的草稿/ }), opener: null };
};

const moodDetail: Opener = async (page, user) => {
  await signedIn(page, user);
  await navigate(page, '日记分析');
  const opener = page.getByTestId('mood-calendar').locator('li[data-date]').last().getByRole('button');
  await opener.click();
  return { dialog: page.getByTestId('mood-detail'), opener };
};

const sharePreview: Opener = async (page, user) => {
  await signedIn(page, user);
  const opener = page.getByRole('button', { name: '生成分享卡片' });
  await opener.click();
  return { dialog: page.getByRole('dialog', { name: '分享卡片' }), opener };
};

describeBrowser('dialogs', () => {
  const app = useApp();
  let users = 0;

  // `contains` also counts the node itself, so focus on the dialog's own container passes. Focus
  // on the body, where it lands after a blur, does not.
  const holdsFocus = (dialog: Locator) =>
    dialog.evaluate((node) =>
      node.contains((globalThis as unknown as { document: PageDocument }).document.activeElement as never),
    );

  // The last column says whether Escape closes the dialog. A false ends the test before the check
  // of the returned focus.
  it.each<[string, Opener, boolean]>([
    ['the privacy dialog', privacy, true],
    ['the forgot-password dialog', forgotPassword, true],
    ['the delete dialog', deleteEntry, true],
    ['the draft dialog, which only its buttons and the back key close', draft, false],
    ['the mood detail', moodDetail, true],
    ['the share preview', sharePreview, true],
  ])('%s takes the focus, keeps Tab inside, hears Escape and gives the focus back', async (_name, open, escapes) => {
    const user = `dialog-${++users}`;
    await registerUser(app.service().api, user, 'secret1');
    const { page } = await app.open('phone');
    const { dialog, opener } = await open(page, user);
    await dialog.waitFor();
    // The dialog must sit exactly two levels below the body, with one wrapper between them.
    expect(await dialog.evaluate((node) => node.parentElement?.parentElement?.tagName)).toBe('BODY');
    await expect.poll(() => holdsFocus(dialog)).toBe(true);

    // Focus is checked after every press, since a focus that left and came back would pass a
    // single check at the end. With two tab stops, five Tabs wrap past the end twice, and the
    // Shift+Tabs then wrap the other way.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await holdsFocus(dialog), `after ${key}`).toBe(true);
    }
    // A focus that fell out of the dialog (a tap on nothing) comes back with the next Tab.
    await page.evaluate(() => (globalThis as unknown as { document: PageDocument }).document.activeElement?.blur());
    // Confirms that the blur took effect; otherwise the check after the next Tab would prove
    // nothing.
    expect(await holdsFocus(dialog)).toBe(false);
    await page.keyboard.press('Tab');
    expect(await holdsFocus(dialog)).toBe(true);

    await page.keyboard.press('Escape');
    if (!escapes) {
      // One frame later the app has drawn whatever the key changed.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => (globalThis as unknown as PageGlobals).requestAnimationFrame(() => resolve())),
      );
      expect(await dialog.isVisible()).toBe(true);
      return;
    }
    await dialog.waitFor({ state: 'detached' });
    // Polled because the focus may return slightly after the dialog has left the document.
    if (opener) {
      await expect
        .poll(() =>
          opener.evaluate(
            (node) => node === (globalThis as unknown as { document: PageDocument }).document.activeElement,
          ),
        )
        .toBe(true);
    }
  });
});
