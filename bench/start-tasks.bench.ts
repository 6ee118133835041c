// The longest main-thread task while the built app starts with a saved
// session and a sealed diary of 10 000 entries, from navigation until the
// first entry is shown and the page falls idle; read from the browser's own
// trace of its main thread. Medians of 3 starts. Target: ≤ 50 ms.
import type { Browser } from 'playwright-core';
import { serializeRecord } from '../client/core/foundation/records.js';
import { SECURE_DB, seal, vaultKey, writeStore } from '../test/e2e/device.js';
import { registerUser } from '../test/fixtures/service.js';
import { diaryEntries } from './browser/diary-fixture.js';
import {
  buildApp,
  launchChromium,
  mainThreadTasks,
  median,
  ms,
  plantSession,
  serve,
  TRACE_CATEGORIES,
} from './browser/lib.js';

const ENTRIES = 10_000;
const RUNS = 3;
const TARGET_MS = 50;
async function start(browser: Browser, url: string, token: string, record: string, keyText: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const setup = await context.newPage();
    await setup.goto(url);
    await plantSession(setup, 'start-user', token, record);
    await writeStore(setup, SECURE_DB, 'nk_enckey', keyText);
    await setup.close();
    const page = await context.newPage();
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(url);
    await page.locator('[data-entry-id]').first().waitFor({ state: 'attached' });
    // Idle twice in a row: the start's work is done.
    await page.evaluate(async () => {
      const g = globalThis as any;
      for (let i = 0; i < 2; i++) await new Promise((resolve) => g.requestIdleCallback(resolve));
    });
    const tasks = mainThreadTasks(await browser.stopTracing()).sort((a, b) => b - a);
    const shown = await page.locator('[data-entry-id]').count();
    return { longest: tasks[0] ?? 0, over50: tasks.filter((t) => t > TARGET_MS).length, shown };
  } finally {
    await context.close();
  }
}

const browser = await launchChromium();
if (browser) {
  const app = await buildApp();
  const service = await serve(app.dir);
  try {
    const token = await registerUser(service.api, 'start-user', 'bench-password');
    const key = vaultKey('bench-password', 'start-user');
    const text = serializeRecord(diaryEntries(ENTRIES), {});
    const record = seal(key, text);
    const url = service.baseUrl + '/';
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await start(browser, url, token, record, key.toString('base64')));
    const longest = median(runs.map((run) => run.longest));
    console.log(`diary: ${ENTRIES} entries sealed, ${(record.length / 1e6).toFixed(2)} M characters stored`);
    console.log(
      `items shown: ${runs[0]!.shown}; tasks over ${TARGET_MS} ms per start: ${runs.map((r) => r.over50).join(', ')}`,
    );
    console.log(
      `longest main-thread task at start, median of ${RUNS}: ${ms(longest)} (target ≤ ${TARGET_MS} ms) ${longest <= TARGET_MS ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
    await service.dispose();
    app.dispose();
  }
}
