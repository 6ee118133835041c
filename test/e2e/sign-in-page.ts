import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** The sign-in view as a user drives it: by its labels and texts. */
export function signInView(page: Page) {
  const form = page.locator('#auth-form');
  return {
    tab: (name: '登录' | '注册') => page.getByRole('tab', { name }),
    username: page.getByLabel('用户名'),
    password: page.getByLabel('密码', { exact: true }),
    password2: page.getByLabel('确认密码'),
    age: page.getByLabel('我已年满18周岁，同意'),
    submit: form.locator('button[type="submit"]'),
    error: form.getByRole('alert'),
    message: form.getByRole('status'),
    async fill(fields: { username?: string; password?: string; password2?: string }) {
      if (fields.username !== undefined) await this.username.fill(fields.username);
      if (fields.password !== undefined) await this.password.fill(fields.password);
      if (fields.password2 !== undefined) await this.password2.fill(fields.password2);
    },
    /** Signs in through the form and waits for the signed-in screens. */
    async signIn(username: string, password: string) {
      await this.tab('登录').click();
      await this.fill({ username, password });
      await this.submit.click();
      await signedIn(page);
    },
  };
}

/** Waits until the signed-in screens show. */
export async function signedIn(page: Page): Promise<void> {
  await page.getByTestId('signed-in-screen').waitFor();
}

/** Opens the settings view through the bottom navigation (narrow screens only). */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
  await page.getByRole('heading', { name: '设置' }).waitFor();
}

/** The titles of the entry list's items, in order. */
export async function shownTitles(page: Page): Promise<string[]> {
  return (await page.locator('[data-entry-id] [data-entry-title]').allTextContents()).map((text) => text.trim());
}

/** Polls until the shown titles equal `expected`. */
export async function expectTitles(page: Page, expected: string[]): Promise<void> {
  await expect.poll(() => shownTitles(page), { timeout: 10000 }).toEqual(expected);
}
