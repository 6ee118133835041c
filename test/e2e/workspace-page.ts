// The diary workspace as a user drives it (by labels and texts), and what a
// test plants in or reads from the device for it.
import { createDecipheriv } from 'node:crypto';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { readLocal, readStore, RECORD_DB, seal, vaultKey, writeLocal } from './device.js';
import { signInView } from './sign-in-page.js';

export const PASSWORD = 'secret1';

export function workspace(page: Page) {
  const list = page.locator('section[aria-label="日记列表"]');
  const editor = page.locator('section[aria-label="写日记"]');
  return {
    list,
    editor,
    items: list.locator('[data-entry-id]'),
    item: (title: string) => list.locator('[data-entry-id]', { has: page.getByText(title, { exact: true }) }),
    newEntry: list.getByRole('button', { name: '写日记' }),
    search: list.getByPlaceholder('搜索日记...'),
    clearSearch: list.getByRole('button', { name: '清除', exact: true }),
    loadMore: list.getByRole('button', { name: /^加载更多/ }),
    total: list.getByTestId('entry-total'),
    matches: list.getByTestId('entry-matches'),
    title: editor.getByPlaceholder('给这篇日记起个标题...'),
    text: editor.getByRole('textbox', { name: '日记内容' }),
    date: editor.getByTestId('editor-date'),
    count: editor.getByTestId('editor-count'),
    moodButton: editor.locator('[data-mood-button]'),
    mood: (emoji: string) => editor.getByRole('button', { name: emoji, exact: true }),
    deleteInEditor: editor.getByRole('button', { name: '删除', exact: true }),
    back: editor.getByRole('button', { name: '返回日记列表' }),
    dialog: page.getByRole('alertdialog'),
    /** The titles of the shown items, in order. */
    async titles(): Promise<string[]> {
      return (await list.locator('[data-entry-title]').allTextContents()).map((t) => t.trim());
    },
    async expectTitles(expected: string[]): Promise<void> {
      await expect.poll(() => this.titles(), { timeout: 10000 }).toEqual(expected);
    },
  };
}

/** Waits until the diary (loaded or recovered) has opened the entry titled `title`. */
export async function opened(page: Page, title: string): Promise<void> {
  await expect.poll(() => workspace(page).title.inputValue(), { timeout: 15_000 }).toBe(title);
}

/**
 * Waits for the load to open the first entry of a storage record planted as
 * text: that opening switches a narrow screen to the editor, so a navigation
 * made before it would be undone.
 */
export async function openedFirstOf(page: Page, record: string): Promise<void> {
  const first = (JSON.parse(record) as { entries?: { title?: unknown }[] }).entries?.[0]?.title;
  if (typeof first === 'string' && first !== '') await opened(page, first);
}

/**
 * The first titled entry of the diary planted on a page, per user: the sign-in
 * waits for the load to open it, since the load's opening switches a narrow
 * screen to the editor and would undo a navigation made before it.
 */
const plantedFirst = new WeakMap<Page, Map<string, string>>();

/** Signs in through the form and waits for the editor, and for a planted diary to be opened. */
export async function signInToWorkspace(page: Page, username: string, password = PASSWORD): Promise<void> {
  const form = signInView(page);
  await form.tab('登录').click();
  await form.fill({ username, password });
  await form.submit.click();
  await workspace(page).title.waitFor();
  const first = plantedFirst.get(page)?.get(username);
  if (first && password === PASSWORD) await opened(page, first);
}

/** Leaves a sealed diary on the device the way an earlier run stored it, before the user signs in. */
export async function plantDiary(page: Page, username: string, entries: object[], profile: object = {}) {
  const record = JSON.stringify({ version: 1, entries, profile });
  const password = PASSWORD;
  await writeLocal(page, 'nk_entries', seal(vaultKey(password, username), record));
  const title = (entries[0] as { title?: unknown } | undefined)?.title;
  const byUser = plantedFirst.get(page) ?? new Map<string, string>();
  if (typeof title === 'string' && title !== '') byUser.set(username, title);
  else byUser.delete(username);
  plantedFirst.set(page, byUser);
}

/**
 * An entry written at a local time (the browser's zone is this machine's) of
 * the given day, with a short text.
 */
export function writtenOn(year: number, month: number, day: number, title: string, fields: object = {}, hour = 12) {
  const id = new Date(year, month - 1, day, hour).getTime();
  return {
    id,
    title,
    content: `${title}的内容`,
    updatedAt: new Date(id).toISOString(),
    aiResponse: null,
    sortOrder: id,
    ...fields,
  };
}

/** Entries of these titles, newest first, one minute apart, with short texts. */
export function diaryOf(titles: string[], newest = Date.UTC(2024, 4, 20, 12)) {
  return titles.map((title, i) => ({
    id: newest - i * 60000,
    title,
    content: `${title}的内容`,
    updatedAt: new Date(newest - i * 60000).toISOString(),
    aiResponse: null,
    sortOrder: newest - i * 60000,
  }));
}

/** The storage record on the device, opened with the user's vault key (null when none is stored). */
export async function openedRecord(page: Page, username: string, password = PASSWORD) {
  const stored = await readStore(page, RECORD_DB, 'nk_entries');
  if (stored === undefined) return null;
  const bytes = Buffer.from(stored, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', vaultKey(password, username), bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  const text = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
  return { stored, record: JSON.parse(text.toString('utf8')) };
}

/** The draft on the device, opened with the user's vault key: null when none is stored, 'sealed' text checked. */
export async function openedDraft(page: Page, username: string, password = PASSWORD) {
  const stored = await readLocal(page, 'nk_draft');
  if (stored === null) return null;
  const bytes = Buffer.from(stored, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', vaultKey(password, username), bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  const text = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
  return JSON.parse(text.toString('utf8'));
}

/** On a narrow screen: the entry list, through the bottom navigation. */
export async function showList(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '日记', exact: true }).click();
  await workspace(page).newEntry.waitFor();
}
