// The insight panel's figures over a 10 000-entry diary in Chromium: after
// one entry changes, writeStats, moodCalendar and the looks back (那年今日,
// the year view, the 12 weeks) are recomputed and read;
// the baseline is one bare loop over the same entries, measured alternately
// in the same page. Target: median ≤ 8 ms. Also prints the time to build the
// entry analysis prompt and the portrait prompt over the same diary.
import { buildBenchPage, launchChromium, median, ms, serve } from './browser/lib.js';

const ENTRIES = 10_000;
const RUNS = 41;
const TARGET_MS = 8;

const browser = await launchChromium();
if (browser) {
  const page = await buildBenchPage('./insights-page/');
  const service = await serve(page.dir);
  try {
    const tab = await browser.newPage();
    await tab.goto(service.baseUrl + '/');
    await tab.waitForFunction(() => (globalThis as any).document.title === 'ready');
    const first = await tab.evaluate((n) => (globalThis as any).bench.prepare(n), ENTRIES);
    for (let i = 0; i < 5; i++) {
      await tab.evaluate(() => (globalThis as any).bench.changeOne());
      await tab.evaluate(() => (globalThis as any).bench.bareLoop());
    }
    const change: number[] = [];
    const bare: number[] = [];
    const analysis: number[] = [];
    const portrait: number[] = [];
    let chars = { analysisChars: 0, portraitChars: 0 };
    for (let i = 0; i < RUNS; i++) {
      change.push(await tab.evaluate(() => (globalThis as any).bench.changeOne()));
      bare.push(await tab.evaluate(() => (globalThis as any).bench.bareLoop()));
      const prompts = await tab.evaluate(() => (globalThis as any).bench.prompts());
      analysis.push(prompts.analysis);
      portrait.push(prompts.portrait);
      chars = prompts;
    }
    const m = median(change);
    const ratio = m / Math.max(median(bare), 0.001);
    console.log(`diary: ${ENTRIES} entries, one a day up to today`);
    console.log(`first computation of the figures (every entry's day read): ${ms(first)}`);
    console.log(
      `one entry changed, writeStats + moodCalendar + the looks back recomputed, median of ${RUNS}: ${ms(m)}`,
    );
    console.log(`baseline bare loop over the entries, median of ${RUNS}: ${ms(median(bare))}`);
    console.log(`ratio ${ratio.toFixed(1)} against the bare loop`);
    console.log(`target median ≤ ${TARGET_MS} ms: ${m <= TARGET_MS ? 'met' : 'MISSED'}`);
    console.log(
      `entry analysis prompt (order, history, quotes), median: ${ms(median(analysis))}, ${chars.analysisChars} characters`,
    );
    console.log(`portrait prompt (all summaries), median: ${ms(median(portrait))}, ${chars.portraitChars} characters`);
  } finally {
    await browser.close();
    await service.dispose();
    page.dispose();
  }
}
