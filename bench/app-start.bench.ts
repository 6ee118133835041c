// Start with a saved session and a 1000-entry diary: time from navigation to
// the first entry shown, with the diary sealed by the vault against the same
// diary stored as plain JSON, loads alternating in one run. Target: the vault
// adds at most 20 %.
import type { BrowserContext, Page } from 'playwright-core';
import { createCipheriv, randomBytes } from 'node:crypto';
import { registerUser } from '../test/fixtures/service.js';
import { serializeRecord } from '../client/core/foundation/records.js';
import { vaultKey } from '../test/e2e/device.js';
import { diaryEntries } from './browser/diary-fixture.js';
import { buildApp, launchChromium, median, ms, serve } from './browser/lib.js';

const ENTRIES = 1000;
/**
 * An odd count, so the median is a time really measured: the eighth of the 15 sorted values.
 */
const RUNS = 15;
const TARGET = 1.2;

/**
 * Packs the result as 12-byte IV, ciphertext, then 16-byte tag, all in base64. GCM adds no
 * padding, so 3 bytes of text give 12 + 3 + 16 = 31 bytes, or 44 characters. The tag exists only
 * after final(), so body must be built first.
 */
function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

/** Writes the device stores of a saved session the way the app keeps them. */
async function plant(
  page: Page,
  values: { local: Record<string, string>; records: Record<string, string>; keys: Record<string, string> },
) {
  // No named helpers in here: the page gets this function's source alone.
  await page.evaluate(async (v) => {
    const g = globalThis as any;
    for (const [k, value] of Object.entries(v.local)) g.localStorage.setItem(k, value);
    for (const [database, store, items] of [
      ['penmora', 'records', v.records],
      ['penmora-secure', 'keys', v.keys],
    ] as [string, string, Record<string, string>][]) {
      await new Promise<void>((resolve, reject) => {
        const open = g.indexedDB.open(database);
        // Runs only when the database does not exist yet, as open() names no version. The store is
        // therefore created on the first visit of a fresh context.
        open.onupgradeneeded = () => open.result.createObjectStore(store);
        open.onsuccess = () => {
          const tx = open.result.transaction(store, 'readwrite');
          for (const [k, value] of Object.entries(items)) tx.objectStore(store).put(value, k);
          // Waits for the whole transaction, not for single puts, so every record is committed
          // before the caller closes the page.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    }
  }, values);
}

/** Milliseconds from navigation start to the first entry in the page. */
async function firstEntryAfterLoad(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  // Registered before goto, so the observer is in place before the app's own scripts insert
  // anything.
  await page.addInitScript(() => {
    const g = globalThis as any;
    const observer = new g.MutationObserver(() => {
      if (g.document.querySelector('[data-entry-id]')) {
        // performance.now() counts from the start of this page's navigation, so the value needs no
        // start time subtracted. Taking it inside the page also keeps the polling delay of
        // waitForFunction out of the result.
        g.__firstEntry = g.performance.now();
        observer.disconnect();
      }
    });
    observer.observe(g.document, { childList: true, subtree: true });
  });
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as any).__firstEntry !== undefined);
  const time = await page.evaluate(() => (globalThis as any).__firstEntry as number);
  await page.close();
  return time;
}

const browser = await launchChromium();
if (browser) {
  const app = await buildApp();
  const service = await serve(app.dir);
  try {
    const token = await registerUser(service.api, 'bench-user', 'bench-password');
    const text = serializeRecord(diaryEntries(ENTRIES), {});
    const key = vaultKey('bench-password', 'bench-user');
    const session = { local: { nk_username: 'bench-user', nk_owner: 'bench-user' }, keys: { nk_token: token } };
    // Both devices share the session; only the sealed one also holds the key its record was
    // encrypted with. Its keys object replaces the one from the spread, so the token has to be
    // spread in again.
    const devices = {
      sealed: {
        ...session,
        records: { nk_entries: seal(key, text) },
        keys: { ...session.keys, nk_enckey: key.toString('base64') },
      },
      plain: { ...session, records: { nk_entries: text } },
    };
    const contexts: Record<keyof typeof devices, BrowserContext> = {} as never;
    for (const [name, device] of Object.entries(devices) as [keyof typeof devices, (typeof devices)['plain']][]) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      // localStorage and IndexedDB belong to an origin, so the page must be on the service's
      // before planting. The data stays with the context after the page closes.
      await page.goto(service.baseUrl + '/');
      await plant(page, device);
      await page.close();
      contexts[name] = context;
    }
    const url = service.baseUrl + '/';
    // One unrecorded load per context, so first-visit costs stay out of the samples.
    await firstEntryAfterLoad(contexts.sealed, url);
    await firstEntryAfterLoad(contexts.plain, url);
    const sealed: number[] = [];
    const plain: number[] = [];
    // Alternating spreads any drift of the machine over both series.
    for (let i = 0; i < RUNS; i++) {
      sealed.push(await firstEntryAfterLoad(contexts.sealed, url));
      plain.push(await firstEntryAfterLoad(contexts.plain, url));
    }
    // The unrounded ratio is judged: medians of 120.4 and 100 ms print as 1.20 but count as
    // missed.
    const ratio = median(sealed) / median(plain);
    console.log(`diary: ${ENTRIES} entries, ${(text.length / 1e6).toFixed(2)} M characters of JSON`);
    console.log(`navigation to first entry, sealed diary, median of ${RUNS}: ${ms(median(sealed))}`);
    console.log(`navigation to first entry, plain JSON diary, median of ${RUNS}: ${ms(median(plain))}`);
    console.log(`ratio ${ratio.toFixed(2)} (target ≤ ${TARGET}) ${ratio <= TARGET ? 'met' : 'MISSED'}`);
  } finally {
    // Stops in reverse order of use: the browser, the service it loads from, then the build
    // directory being served.
    await browser.close();
    await service.dispose();
    app.dispose();
  }
}
