// Lighthouse with its default mobile emulation on the sign-in view and on the
// signed-in workspace (a saved session, a 30-entry diary), beside a bare Vue
// sign-in form built and served in the same run; medians of 3 runs each, every
// one a first load from the network in a fresh browser context.
// Targets for our pages: Performance ≥ 95, Accessibility 100, Best Practices 100.
import lighthouse from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { serializeRecord } from '../client/core/foundation/records.js';
import { findChromium } from '../test/e2e/chromium.js';
import { registerUser } from '../test/fixtures/service.js';
import { diaryEntries } from './browser/diary-fixture.js';
import { buildApp, buildBenchPage, median, serve } from './browser/lib.js';

const RUNS = 3;
/**
 * These ids select what Lighthouse runs and also index `Scores` and `TARGETS`, so an id added here
 * needs an entry in both.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const TARGETS = { performance: 95, accessibility: 100, 'best-practices': 100 };

interface Scores {
  performance: number;
  accessibility: number;
  'best-practices': number;
  transferKb: number;
  lcpMs: number;
  /**
   * Entries have the form `category/audit`, as `audit` builds them.
   */
  failed: string[];
}

/** One Lighthouse run on `page` (whose stores stay as they are) at `url`. */
async function audit(page: Page, url: string): Promise<Scores> {
  // Without `disableStorageReset` Lighthouse clears the origin's storage before loading, and the
  // session planted for the workspace would be gone.
  const result = await lighthouse(
    url,
    { output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES], disableStorageReset: true },
    undefined,
    page,
  );
  const lhr = result!.lhr;
  // Lighthouse scores run from 0 to 1: 0.954 becomes 95. A category that is absent or has a null
  // score counts as 0, so it misses its target.
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  // Audits of weight 0 cannot lower a category and are left out. A null score, as for an audit
  // that does not apply, is read as 1 and not listed; 0.99 is listed.
  const failed = CATEGORIES.flatMap((id) =>
    (lhr.categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => `${id}/${ref.id}`),
  );
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
    transferKb: (lhr.audits['total-byte-weight']?.numericValue ?? 0) / 1024,
    lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? 0,
    failed,
  };
}

/**
 * Each figure gets its own median, so one row can mix runs: performance 96, 99, 97 gives 97, while
 * the largest paint may come from another run. Failed audits are a union, so one that fell short
 * in a single run still appears, once.
 */
function medianScores(runs: Scores[]): Scores {
  const pick = (key: Exclude<keyof Scores, 'failed'>) => median(runs.map((run) => run[key]));
  return {
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    'best-practices': pick('best-practices'),
    transferKb: pick('transferKb'),
    lcpMs: pick('lcpMs'),
    failed: [...new Set(runs.flatMap((run) => run.failed))],
  };
}

function line(name: string, s: Scores, checked: boolean): string {
  const figures =
    `Performance ${s.performance} / Accessibility ${s.accessibility} / Best Practices ${s['best-practices']}, ` +
    `${s.transferKb.toFixed(0)} KB transferred, largest paint ${(s.lcpMs / 1000).toFixed(2)} s`;
  if (!checked) return `${name}: ${figures}`;
  // Every category has to reach its target, equality included: a performance of 95 passes, 94
  // prints MISSED. Failed audits are listed in either case, since 95 leaves room for some.
  const met = CATEGORIES.every((id) => s[id] >= TARGETS[id]);
  const missed = s.failed.length ? ` (audits below full marks: ${s.failed.join(', ')})` : '';
  return `${name}: ${figures} — targets ${met ? 'met' : 'MISSED'}${missed}`;
}

const executablePath = findChromium();
if (!executablePath) {
  console.log('Chromium not found on PATH or in CHROMIUM_PATH: benchmark skipped');
} else {
  const app = await buildApp();
  const bare = await buildBenchPage('./bare-page/');
  const service = await serve(app.dir);
  const bareService = await serve(bare.dir);
  // Chromium refuses to run as root with its sandbox on, hence the switch for uid 0. `getuid` does
  // not exist on Windows, hence the optional call.
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    // Registered once, and the token serves every workspace run. The name has to match the one
    // planted in `localStorage` below.
    const token = await registerUser(service.api, 'lighthouse-user', 'bench-password');
    const runs = { bare: [] as Scores[], signIn: [] as Scores[], workspace: [] as Scores[] };
    for (let i = 0; i < RUNS; i++) {
      // Each run in a fresh browser context: a first visit, nothing cached.
      for (const name of ['bare', 'signIn', 'workspace'] as const) {
        const context = await browser.createBrowserContext();
        const page = await context.newPage();
        if (name === 'workspace') {
          // `localStorage` and IndexedDB belong to an origin, so the page must be on the service's
          // origin before anything is planted.
          await page.goto(service.baseUrl + '/');
          // No named helpers in here: the page gets this function's source alone.
          await page.evaluate(
            async (token: string, record: string) => {
              const g = globalThis as any;
              g.localStorage.setItem('nk_username', 'lighthouse-user');
              g.localStorage.setItem('nk_owner', 'lighthouse-user');
              for (const [database, store, key, value] of [
                ['penmora-secure', 'keys', 'nk_token', token],
                ['penmora', 'records', 'nk_entries', record],
              ]) {
                await new Promise<void>((resolve, reject) => {
                  const open = g.indexedDB.open(database);
                  // Fires only when the database does not exist yet. If the page has already
                  // created it, the existing store is used.
                  open.onupgradeneeded = () => open.result.createObjectStore(store);
                  open.onsuccess = () => {
                    const tx = open.result.transaction(store, 'readwrite');
                    tx.objectStore(store).put(value, key);
                    // A successful `put` is durable only once its transaction completes, so the
                    // wait ends here. Closing the connection keeps it from blocking a later
                    // upgrade of the database.
                    tx.oncomplete = () => {
                      open.result.close();
                      resolve();
                    };
                    tx.onerror = () => reject(tx.error);
                  };
                });
              }
              // Audited as a first load from the network: the visit that planted
              // the session leaves no service worker and no cache behind.
              await g.navigator.serviceWorker.ready;
              // The wait for `ready` comes first, as a registration still under way could
              // otherwise be missed by this list.
              for (const registration of await g.navigator.serviceWorker.getRegistrations()) {
                await registration.unregister();
              }
              // Cache Storage outlives an unregistered worker, so it is emptied separately.
              for (const key of await g.caches.keys()) await g.caches.delete(key);
            },
            token,
            serializeRecord(diaryEntries(30), {}),
          );
          // Page script cannot clear the browser's HTTP cache, so this goes through the DevTools
          // protocol.
          const cdp = await page.createCDPSession();
          await cdp.send('Network.clearBrowserCache');
          await cdp.detach();
        }
        // The sign-in view and the workspace share one address; only the planted session tells
        // them apart.
        const url = name === 'bare' ? bareService.baseUrl + '/' : service.baseUrl + '/';
        runs[name].push(await audit(page, url));
        // Closing the context discards its storage, so no session reaches a later sign-in run and
        // each workspace run plants its own.
        await context.close();
      }
    }
    console.log(`Lighthouse ${RUNS} runs each, default mobile emulation, medians:`);
    console.log(line('bare Vue sign-in form (baseline)', medianScores(runs.bare), false));
    console.log(line('sign-in view', medianScores(runs.signIn), true));
    console.log(line('signed-in workspace', medianScores(runs.workspace), true));
  } finally {
    // Runs after a failed audit too. The browser goes first, then the servers, and last the builds
    // whose directories they serve.
    await browser.close();
    await service.dispose();
    await bareService.dispose();
    app.dispose();
    bare.dispose();
  }
}
