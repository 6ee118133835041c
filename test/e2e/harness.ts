// Browser test harness: Debian's Chromium through playwright-core, the built
// app served by the real service in a temporary home, phone and wide
// viewports, a screenshot of every failing test, and no console errors.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, onTestFailed } from 'vitest';
import type { Clock } from '../../service/lib/clock.js';
import type { Env } from '../../service/frame/settings.js';
import { startTestService, type TestService } from '../fixtures/service.js';
import { findChromium } from './chromium.js';

export const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  wide: { width: 1280, height: 800 },
} as const;
export type ViewportName = keyof typeof VIEWPORTS;

/**
 * `context.setOffline` goes on failing requests after a reload, but Chromium
 * 150 gives every new document a fresh frame host that starts with
 * `navigator.onLine` true and never hears the offline state:
 * the page would believe it is online while no request gets out, which no
 * device does. Keeping one frame host per page makes the emulated state hold
 * for the documents it loads, as a device's network state does.
 */
const OFFLINE_ACROSS_DOCUMENTS = ['--disable-features=RenderDocument'];

const screenshotDir = fileURLToPath(new URL('../../test-results/e2e/', import.meta.url));

/** `describe` when the browser tests can run, else `describe.skip` (global setup said why). */
export const describeBrowser = describe.skipIf(!inject('appDir'));

/** Whether a request (or the request of an answer) is a push of the diary's changes. */
export function isSyncPush(item: { url(): string; method?(): string; request?(): { method(): string } }): boolean {
  const method = item.method ? item.method() : item.request!().method();
  return new URL(item.url()).pathname === '/api/v1/data/changes' && method === 'POST';
}

export interface AppHarness {
  service(): TestService;
  /**
   * Opens the app in a fresh browser context (its own device stores); `scale` is the device pixel ratio;
   * `serviceWorkers: 'block'` keeps the app's worker out, so that every request of the page meets its routes.
   */
  open(
    viewport: ViewportName,
    options?: { path?: string; scale?: number; serviceWorkers?: 'allow' | 'block' },
  ): Promise<AppPage>;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Texts of the confirm and alert dialogs, in order; each is answered from `answers` (accept when empty). */
  dialogs: string[];
  answers: boolean[];
}

export interface HarnessOptions {
  /** Extra service settings (for example BASE_URL of a fake provider). */
  env?: Env | (() => Env);
  /** The service's clock (for waits the service enforces, such as the 60 s between codes). */
  clock?: Clock;
}

/**
 * Starts one service and one browser for the enclosing `describe`. Call
 * inside `describeBrowser`. A failing test leaves a screenshot of each page
 * it opened under test-results/e2e/; a test whose pages logged a console
 * error fails.
 */
export function useApp(options: HarnessOptions = {}): AppHarness {
  let service: TestService | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  let openedInTest: AppPage[] = [];

  beforeAll(async () => {
    const env = typeof options.env === 'function' ? options.env() : options.env;
    service = await startTestService({
      appDir: inject('appDir'),
      ...(env ? { env } : {}),
      ...(options.clock ? { clock: options.clock } : {}),
    });
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...OFFLINE_ACROSS_DOCUMENTS],
    });
  });
  afterEach(() => {
    const pages = openedInTest;
    openedInTest = [];
    for (const opened of pages) expect(opened.errors, 'console errors').toEqual([]);
  });
  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
    await browser?.close();
    await service?.dispose();
  });

  return {
    service: () => service!,
    async open(viewport, { path = '/', scale = 1, serviceWorkers = 'allow' } = {}) {
      const context = await browser!.newContext({
        viewport: VIEWPORTS[viewport],
        locale: 'zh-CN',
        deviceScaleFactor: scale,
        serviceWorkers,
      });
      contexts.push(context);
      const page = await context.newPage();
      const opened: AppPage = { page, context, errors: [], dialogs: [], answers: [] };
      page.on('pageerror', (error) => opened.errors.push(`pageerror: ${error.message}`));
      page.on('console', (message) => {
        // The browser's own line for every 4xx/5xx answer is not an app error.
        if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
          opened.errors.push(message.text());
        }
      });
      page.on('dialog', (dialog) => {
        opened.dialogs.push(dialog.message());
        const accept = dialog.type() === 'alert' || (opened.answers.shift() ?? true);
        void (accept ? dialog.accept() : dialog.dismiss());
      });
      openedInTest.push(opened);
      const index = openedInTest.length;
      onTestFailed(async ({ task }) => {
        mkdirSync(screenshotDir, { recursive: true });
        const base = task.name.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 80);
        const file = join(screenshotDir, `${base}-${viewport}-${index}.png`);
        await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
      });
      await page.goto(service!.baseUrl + path);
      return opened;
    },
  };
}
