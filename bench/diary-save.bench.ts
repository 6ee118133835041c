// saveData of a 5000-entry diary in Chromium after one entry has changed
// (serialise + encrypt + write to the record store), against JSON.stringify + localStorage.setItem of the
// same record alone, measured alternately in one page. Compared: the time
// the page's main thread is busy, read from the browser's trace of it (the
// app seals in a worker; the baseline has no thread but the main one); the
// wall time of the save is shown beside it. Target: ratio ≤ 1.0.
import type { Browser, Page } from 'playwright-core';
import { buildBenchPage, launchChromium, mainThreadTasks, median, ms, serve, TRACE_CATEGORIES } from './browser/lib.js';

const ENTRIES = 5000;
const RUNS = 9;
const TARGET = 1.0;

/**
 * Runs `work` in the page under a trace, until the page falls idle, so that
 * work it leaves behind (the local store's change notices arrive later) is
 * counted with it; the main thread's busy time, and what `work` returned.
 */
async function traced<T>(browser: Browser, tab: Page, work: () => Promise<T>): Promise<{ busy: number; value: T }> {
  await browser.startTracing(tab, { categories: TRACE_CATEGORIES });
  const value = await work();
  await tab.evaluate(async () => {
    const g = globalThis as any;
    for (let i = 0; i < 2; i++) await new Promise((resolve) => g.requestIdleCallback(resolve));
  });
  const busy = mainThreadTasks(await browser.stopTracing()).reduce((sum, task) => sum + task, 0);
  return { busy, value };
}

const browser = await launchChromium();
if (browser) {
  const page = await buildBenchPage();
  const service = await serve(page.dir);
  try {
    const tab = await browser.newPage();
    await tab.goto(service.baseUrl + '/');
    await tab.waitForFunction(() => (globalThis as any).document.title === 'ready');
    const chars = await tab.evaluate((n) => (globalThis as any).bench.prepare(n), ENTRIES);
    // Warm both paths once.
    await tab.evaluate(() => (globalThis as any).bench.save());
    await tab.evaluate(() => (globalThis as any).bench.plainLocal());
    const busy: number[] = [];
    const wall: number[] = [];
    const writes: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const save = await traced(browser, tab, () => tab.evaluate(() => (globalThis as any).bench.save()));
      busy.push(save.busy);
      wall.push(save.value.total);
      writes.push(save.value.write);
      plain.push((await traced(browser, tab, () => tab.evaluate(() => (globalThis as any).bench.plainLocal()))).busy);
    }
    const ratio = median(busy) / median(plain);
    console.log(`record: ${ENTRIES} entries, ${(chars / 1e6).toFixed(2)} M characters of JSON`);
    console.log(`saveData (serialise + encrypt + write), main-thread time, median of ${RUNS}: ${ms(median(busy))}`);
    console.log(
      `  wall time of the save: ${ms(median(wall))}, of which the record store's write: ${ms(median(writes))}`,
    );
    console.log(
      `baseline JSON.stringify + localStorage.setItem, main-thread time, median of ${RUNS}: ${ms(median(plain))}`,
    );
    console.log(`ratio ${ratio.toFixed(2)} (target ≤ ${TARGET}) ${ratio <= TARGET ? 'met' : 'MISSED'}`);
  } finally {
    await browser.close();
    await service.dispose();
    page.dispose();
  }
}
