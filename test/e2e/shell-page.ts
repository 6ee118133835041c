import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export type ShellView = 'list' | 'write' | 'insight' | 'aichat' | 'settings' | 'support';

/** The bottom navigation and its buttons. */
export function bottomNav(page: Page) {
  const nav = page.getByRole('navigation', { name: '主导航' });
  return {
    nav,
    button: (label: '日记' | '日记分析' | 'AI洞察' | '设置') => nav.getByRole('button', { name: label, exact: true }),
    /** The labels of the buttons marked active. */
    active: async () => (await nav.locator('button[aria-current="page"]').allTextContents()).map((text) => text.trim()),
  };
}

/** The views whose layer is shown, in layout order. */
export async function shownViews(page: Page): Promise<ShellView[]> {
  const views: ShellView[] = ['list', 'write', 'insight', 'aichat', 'settings', 'support'];
  const shown = await Promise.all(views.map((view) => page.locator(`[data-view="${view}"]`).isVisible()));
  return views.filter((_, i) => shown[i]);
}

/** The view on top of a narrow screen: the shown layer above the editor, else "write". */
export async function topView(page: Page): Promise<ShellView> {
  const shown = await shownViews(page);
  return shown.find((view) => view !== 'write') ?? 'write';
}

/** The few page globals these helpers use inside the browser. */
interface PageGlobals {
  navigation: { currentEntry: { index: number } };
  history: { back(): void };
  addEventListener(type: string, listener: () => void, options: { once: boolean }): void;
  document: { dispatchEvent(event: Event): boolean };
  axe: { run(context: unknown, options: unknown): Promise<AxeResult> };
}

interface AxeResult {
  violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
}

/**
 * Presses the back key (the page history drops its latest entry) and waits
 * until the app has handled the event. Tells whether the app pushed a history
 * entry again, i.e. stayed where it was in the history.
 */
export async function pressBack(page: Page): Promise<{ pushed: boolean }> {
  return page.evaluate(
    () =>
      new Promise<{ pushed: boolean }>((resolve) => {
        const page = globalThis as unknown as PageGlobals;
        const before = page.navigation.currentEntry.index;
        // Added after the app's own listener, so it runs once the app has acted.
        page.addEventListener(
          'popstate',
          () => setTimeout(() => resolve({ pushed: page.navigation.currentEntry.index === before }), 50),
          { once: true },
        );
        page.history.back();
      }),
  );
}

/** The page becomes visible again, as when the app returns to the foreground. */
export async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { document } = globalThis as unknown as PageGlobals;
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Runs axe-core on the page and returns its serious and critical violations.
 * The viewport's locked zoom is the product's choice and is left out.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated through the browser's debugging channel, so the page's CSP does not stop it.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const { axe, document } = globalThis as unknown as PageGlobals;
    const result = await axe.run(document, { rules: { 'meta-viewport': { enabled: false } } });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/** Fails with the list when axe finds serious or critical violations. */
export async function expectAccessible(page: Page): Promise<void> {
  expect(await axeViolations(page)).toEqual([]);
}
