// Room for a real diary: how many everyday-length entries the app can store
// before a write fails, against how many would fit as a sealed record in the
// page's local store (its old home).
import { buildBenchPage, launchChromium, serve } from './browser/lib.js';

/** The app's store is tried up to this many entries (a century written daily). */
const CAP = 36500;
const STEPS = [1, 2, 4, 8];

const browser = await launchChromium();
if (browser) {
  const page = await buildBenchPage();
  const service = await serve(page.dir);
  try {
    const tab = await browser.newPage();
    await tab.goto(service.baseUrl + '/');
    await tab.waitForFunction(() => (globalThis as any).document.title === 'ready');
    await tab.evaluate(() => (globalThis as any).bench.prepare(1));
    const fitsLocal = (n: number) => tab.evaluate((count) => (globalThis as any).bench.fitsLocal(count), n);
    const fitsApp = (n: number) => tab.evaluate((count) => (globalThis as any).bench.fitsApp(count), n);

    // Largest count whose sealed record the local store still takes.
    let low = 0;
    let high = 1000;
    while (await fitsLocal(high)) [low, high] = [high, high * 2];
    while (high - low > 1) {
      const mid = (low + high) >> 1;
      if (await fitsLocal(mid)) low = mid;
      else high = mid;
    }
    console.log(`sealed record in localStorage: fits up to ${low} entries`);

    let stored = 0;
    let failedAt: number | undefined;
    for (const count of [...STEPS.map((k) => k * low), CAP].filter((n) => n <= CAP)) {
      if (await fitsApp(count)) stored = count;
      else {
        failedAt = count;
        break;
      }
    }
    const verdict = failedAt === undefined ? `no write failed up to ${stored}` : `a write of ${failedAt} failed`;
    console.log(`the app's record store: stored ${stored} entries (${verdict})`);
    console.log(`ratio to localStorage: ≥ ${(stored / low).toFixed(1)}`);
  } finally {
    await browser.close();
    await service.dispose();
    page.dispose();
  }
}
