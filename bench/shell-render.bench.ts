// Time to the first render of the signed-in shell on a phone viewport (a
// saved session, a 30-entry diary, the app installed by an earlier visit),
// against a blank page handed out by the same service, loads alternating in
// one run. Target: the shell at most 300 ms above the blank page.
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { serializeRecord } from '../client/core/foundation/records.js';
import { registerUser } from '../test/fixtures/service.js';
import { diaryEntries } from './browser/diary-fixture.js';
import { buildApp, launchChromium, median, ms, plantSession, serve } from './browser/lib.js';

const RUNS = 15;
const TARGET_MS = 300;
const PHONE = { width: 390, height: 844 };
const SHELL = '[data-testid="signed-in-screen"] nav';
const BLANK = '[data-bench-ready]';

/**
 * Milliseconds from navigation start to the frame after `selector` first
 * shows up in the page: found by a mutation observer, then two animation
 * frames so that the frame holding it has been painted.
 */
async function firstRender(context: BrowserContext, url: string, selector: string): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript((wanted) => {
    const g = globalThis as any;
    const observer = new g.MutationObserver(() => {
      if (!g.document.querySelector(wanted)) return;
      observer.disconnect();
      g.requestAnimationFrame(() => g.requestAnimationFrame(() => (g.__rendered = g.performance.now())));
    });
    observer.observe(g.document, { childList: true, subtree: true });
  }, selector);
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as any).__rendered !== undefined);
  const time = await page.evaluate(() => (globalThis as any).__rendered as number);
  await page.close();
  return time;
}

const browser = await launchChromium();
if (browser) {
  const app = await buildApp();
  cpSync(fileURLToPath(new URL('./browser/blank-page/index.html', import.meta.url)), join(app.dir, 'blank.html'));
  const service = await serve(app.dir);
  try {
    const token = await registerUser(service.api, 'shell-user', 'bench-password');
    const shellContext = await browser.newContext({ viewport: PHONE });
    const blankContext = await browser.newContext({ viewport: PHONE });
    // The first visit installs the app's service worker and leaves a saved
    // session with a plain diary (no vault key, so loading skips decryption).
    const setup = await shellContext.newPage();
    await setup.goto(service.baseUrl + '/');
    await plantSession(setup, 'shell-user', token, serializeRecord(diaryEntries(30), {}));
    await setup.evaluate(() => (globalThis as any).navigator.serviceWorker.ready.then(() => true));
    await setup.close();

    const shellUrl = service.baseUrl + '/';
    const blankUrl = service.baseUrl + '/blank.html';
    await firstRender(shellContext, shellUrl, SHELL);
    await firstRender(blankContext, blankUrl, BLANK);
    const shell: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      shell.push(await firstRender(shellContext, shellUrl, SHELL));
      blank.push(await firstRender(blankContext, blankUrl, BLANK));
    }
    const above = median(shell) - median(blank);
    console.log(`first render of the signed-in shell (phone), median of ${RUNS}: ${ms(median(shell))}`);
    console.log(`first render of a blank page, same service, median of ${RUNS}: ${ms(median(blank))}`);
    console.log(
      `shell above blank: ${ms(above)}, ratio ${(median(shell) / median(blank)).toFixed(2)} ` +
        `(target ≤ ${TARGET_MS} ms above) ${above <= TARGET_MS ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
    await service.dispose();
    app.dispose();
  }
}
