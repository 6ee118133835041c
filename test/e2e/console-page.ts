import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { ViewportName } from './harness.js';

export const CONSOLE_PATH = '/admin';

export type ConsoleSection = '客服' | '反馈' | '用户' | '回收站' | '统计' | '系统';

/** The operators' console as an operator drives it: by its labels and texts. */
export function consolePage(page: Page) {
  return {
    key: page.getByLabel('管理员密钥'),
    enter: page.getByRole('button', { name: '进入运营台' }),
    error: page.getByRole('alert'),
    nav: page.getByRole('navigation', { name: '运营台' }),
    async signIn(key: string) {
      await this.key.fill(key);
      await this.enter.click();
    },
    /** Opens a section through the navigation and waits for its heading. */
    async go(section: ConsoleSection, heading: string) {
      await this.nav.getByRole('link', { name: section, exact: true }).click();
      await page.getByRole('heading', { level: 1, name: heading }).waitFor();
    },
    /** The visible sign-out button (one per layout). */
    signOut: page.locator('button:visible', { hasText: '退出' }),
    /** The row of one account in a list. */
    account: (username: string) => page.locator(`[data-user="${username}"]`),
    /** A figure of a dashboard by its key. */
    figure: (key: string) => page.locator(`[data-figure="${key}"]`),
  };
}

/** The tab's session storage as the page sees it. */
export async function sessionItems(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const { sessionStorage } = globalThis as unknown as { sessionStorage: Record<string, string> };
    return Object.fromEntries(Object.entries(sessionStorage));
  });
}

/** Every value the page keeps in its local storage. */
export async function localValues(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const { localStorage } = globalThis as unknown as { localStorage: Record<string, string> };
    return Object.values(localStorage);
  });
}

const shotDir = process.env.CONSOLE_SHOTS ?? fileURLToPath(new URL('../../test-results/console/', import.meta.url));

/** A screenshot of the whole page for looking at later, named by view and width. */
export async function keepShot(page: Page, view: string, viewport: ViewportName): Promise<void> {
  mkdirSync(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, `${view}-${viewport}.png`), fullPage: true });
}
