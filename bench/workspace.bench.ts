// The diary workspace in Chromium, with the real entry list, editor and
// insight panel side by side as a wide screen shows them:
// 1. one search keystroke over 10 000 entries (filter + render of the shown
//    30 with their matches marked + layout) against a bare filter over the
//    same array that keeps the same cache of lower-cased texts, alternating
//    in one page; then the same with the mood, date-range and analysed
//    filters set, against a bare loop that tests them too. Targets: median
//    ≤ 16 ms (one frame) and ≤ 2 × the bare filter.
// 2. one character typed into an open entry of 20 000 characters, in diaries
//    of 1000 and 10 000 entries (the insight panel following each change),
//    against a bare input handler. Target: median ≤ 4 ms.
// 3. the built app opened with a saved session and 10 000 entries renders
//    only the shown items: its list holds as many nodes as with 31 entries.
import vue from '@vitejs/plugin-vue';
import tailwindcss from '@tailwindcss/vite';
import type { Browser, Page } from 'playwright-core';
import { serializeRecord } from '../client/core/foundation/records.js';
import { registerUser } from '../test/fixtures/service.js';
import { diaryEntries } from './browser/diary-fixture.js';
import { buildApp, buildBenchPage, launchChromium, median, ms, plantSession, serve } from './browser/lib.js';

const ENTRIES = 10_000;
const RUNS = 41;
const SEARCH_TARGET_MS = 16;
const SEARCH_TARGET_RATIO = 2;
const TYPING_TARGET_MS = 4;
const LONG_TEXT = 20_000;
/** Successive search texts, as typed and changed: some match most entries, some few, some none. */
const QUERIES = ['今', '今天', '桂', '桂花', '妈', '妈妈', '慢慢来', '平静', 'x', '不存在的词'];
/** Filters that keep about one entry in seven of the bench diary. */
const FILTERS = { mood: '😊', analysed: 'analysed', from: '2022-01-01', to: '2045-12-31' } as const;

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

/** Types characters at the end of a text area through the browser's own input; the page times each. */
async function typeInto(tab: Page, selector: string): Promise<number[]> {
  // Focused rather than clicked: beside the three columns of the wide screen a click can land on another.
  await tab.locator(selector).focus();
  await tab.keyboard.press('Control+End');
  await tab.evaluate(() => (globalThis as any).bench.takeTimings());
  const times: number[] = [];
  for (let i = 0; i < RUNS + 10; i++) {
    await tab.keyboard.insertText('字');
    await tab.waitForFunction(() => (globalThis as any).bench.pending() > 0);
    const [timing] = await tab.evaluate(() => (globalThis as any).bench.takeTimings());
    if (i >= 10) times.push(timing.ms);
  }
  return times;
}

async function searchAndTyping(browser: Browser): Promise<void> {
  const built = await buildBenchPage('./workspace-page/', [vue(), tailwindcss()]);
  const service = await serve(built.dir);
  try {
    const tab = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await tab.goto(service.baseUrl + '/');
    await tab.waitForFunction(() => (globalThis as any).document.title === 'ready');
    const shown = await tab.evaluate((n) => (globalThis as any).bench.prepare(n), ENTRIES);
    /** Keystrokes and bare filters in turn, under the filters given (or none). */
    async function keystrokes(filters: typeof FILTERS | null) {
      const search: number[] = [];
      const bare: number[] = [];
      let first = 0;
      for (let i = 0; i < RUNS + 10; i++) {
        const query = QUERIES[i % QUERIES.length];
        const key = await tab.evaluate((q) => (globalThis as any).bench.keystroke(q), query);
        const plain = await tab.evaluate(([q, f]) => (globalThis as any).bench.bareFilter(q, f), [query, filters]);
        if (i === 0) first = key.ms;
        if (i < 10) continue; // warm-up
        search.push(key.ms);
        bare.push(plain.ms);
      }
      return { first, search, bare };
    }
    const { first, search, bare } = await keystrokes(null);
    const searchMedian = median(search);
    const ratio = searchMedian / median(bare);
    console.log(`diary: ${ENTRIES} entries of about 400 characters, list items shown at start: ${shown}`);
    console.log(
      `search keystroke (filter + render of the shown items + layout), median of ${RUNS}: ${ms(searchMedian)}`,
    );
    console.log(`  the first keystroke, which lower-cases every entry's texts once: ${ms(first)}`);
    console.log(
      `baseline bare filter over the same array, lower-cased texts cached as the app's, median of ${RUNS}: ${ms(median(bare))}`,
    );
    console.log(`target median ≤ ${SEARCH_TARGET_MS} ms: ${verdict(searchMedian <= SEARCH_TARGET_MS)}`);
    console.log(`ratio ${ratio.toFixed(2)} (target ≤ ${SEARCH_TARGET_RATIO}) ${verdict(ratio <= SEARCH_TARGET_RATIO)}`);

    const kept = await tab.evaluate((f) => (globalThis as any).bench.setFilters(f), FILTERS);
    const filtered = await keystrokes(FILTERS);
    await tab.evaluate(() => (globalThis as any).bench.setFilters(null));
    const filteredMedian = median(filtered.search);
    const filteredRatio = filteredMedian / median(filtered.bare);
    console.log(`with the filters mood 😊, analysed, ${FILTERS.from} to ${FILTERS.to} (${kept} entries pass them):`);
    console.log(`search keystroke within the filters, median of ${RUNS}: ${ms(filteredMedian)}`);
    console.log(
      `baseline bare loop testing the same filters and texts, median of ${RUNS}: ${ms(median(filtered.bare))}`,
    );
    console.log(`target median ≤ ${SEARCH_TARGET_MS} ms: ${verdict(filteredMedian <= SEARCH_TARGET_MS)}`);
    console.log(
      `ratio ${filteredRatio.toFixed(2)} (target ≤ ${SEARCH_TARGET_RATIO}) ${verdict(filteredRatio <= SEARCH_TARGET_RATIO)}`,
    );

    for (const count of [1000, ENTRIES]) {
      await tab.evaluate(([n, chars]) => (globalThis as any).bench.prepare(n, chars), [count, LONG_TEXT]);
      await tab.evaluate(() => (globalThis as any).bench.armTyping());
      const typing = await typeInto(tab, 'section[aria-label="写日记"] textarea');
      const bare = await typeInto(tab, '#bare-area');
      const typingMedian = median(typing);
      console.log(
        `typing into an entry of ${LONG_TEXT} characters, ${count} entries (input event to the app's update and layout), median of ${RUNS}: ${ms(typingMedian)}`,
      );
      console.log(
        `  a bare text area of the same text with a plain input handler, median of ${RUNS}: ${ms(median(bare))}`,
      );
      console.log(
        `  ratio ${(typingMedian / median(bare)).toFixed(2)}; target median ≤ ${TYPING_TARGET_MS} ms: ${verdict(typingMedian <= TYPING_TARGET_MS)}`,
      );
    }
  } finally {
    await service.dispose();
    built.dispose();
  }
}

/** Counts the nodes of the entry list of the built app opened with a saved session and `count` entries. */
async function listNodes(browser: Browser, url: string, token: string, count: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const setup = await context.newPage();
    await setup.goto(url);
    const record = serializeRecord(diaryEntries(count), {});
    await plantSession(setup, 'workspace-user', token, record);
    await setup.close();
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('[data-entry-id]').first().waitFor({ state: 'attached' });
    return await page.evaluate(() => {
      const list = (globalThis as any).document.querySelector('section[aria-label="日记列表"]');
      return { items: list.querySelectorAll('[data-entry-id]').length, nodes: list.querySelectorAll('*').length };
    });
  } finally {
    await context.close();
  }
}

async function openingLargeDiary(browser: Browser): Promise<void> {
  const app = await buildApp();
  const service = await serve(app.dir);
  try {
    const token = await registerUser(service.api, 'workspace-user', 'bench-password');
    const url = service.baseUrl + '/';
    const large = await listNodes(browser, url, token, ENTRIES);
    const small = await listNodes(browser, url, token, 31);
    console.log(`app opened with ${ENTRIES} entries: ${large.items} list items, ${large.nodes} nodes in the list`);
    console.log(`app opened with 31 entries: ${small.items} list items, ${small.nodes} nodes in the list`);
    console.log(
      `ratio ${(large.nodes / small.nodes).toFixed(2)} (target 1.00: only the shown items are rendered) ${verdict(large.items === 30 && large.nodes === small.nodes)}`,
    );
  } finally {
    await service.dispose();
    app.dispose();
  }
}

const browser = await launchChromium();
if (browser) {
  try {
    await searchAndTyping(browser);
    await openingLargeDiary(browser);
  } finally {
    await browser.close();
  }
}
