// saveData of a 5000-entry diary in Chromium (serialise + encrypt + write to
// the record store), against JSON.stringify + localStorage.setItem of the
// same record alone, measured alternately in one page. Target: ratio ≤ 1.5.
import { buildBenchPage, launchChromium, median, ms, serve } from './browser/lib.js';

const ENTRIES = 5000;
const RUNS = 15;
const TARGET = 1.5;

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
    const save: number[] = [];
    const writes: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { total, write } = await tab.evaluate(() => (globalThis as any).bench.save());
      save.push(total);
      writes.push(write);
      plain.push(await tab.evaluate(() => (globalThis as any).bench.plainLocal()));
    }
    const ratio = median(save) / median(plain);
    console.log(`record: ${ENTRIES} entries, ${(chars / 1e6).toFixed(2)} M characters of JSON`);
    console.log(`saveData (serialise + encrypt + write), median of ${RUNS}: ${ms(median(save))}`);
    console.log(`  of which the IndexedDB write of the record, median: ${ms(median(writes))}`);
    console.log(`baseline JSON.stringify + localStorage.setItem, median of ${RUNS}: ${ms(median(plain))}`);
    console.log(`ratio ${ratio.toFixed(2)} (target ≤ ${TARGET}) ${ratio <= TARGET ? 'met' : 'MISSED'}`);
  } finally {
    await browser.close();
    await service.dispose();
    page.dispose();
  }
}
