// The diary push that entering the AI chat starts after a one-entry edit (the
// save, then only the changed entry sent) in a 1000-entry diary, against the
// whole plain push of the same diary that older versions made after every
// save, measured alternately in one Chromium page against the real service.
// Target: ratio ≤ 1.5.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { registerUser } from '../test/fixtures/service.js';
import { buildBenchPage, launchChromium, median, ms, serve } from './browser/lib.js';

const ENTRIES = 1000;
const RUNS = 15;
const TARGET = 1.5;

const browser = await launchChromium();
if (browser) {
  const page = await buildBenchPage('./chat-page/');
  const service = await serve(page.dir);
  try {
    const token = await registerUser(service.api, 'bench-user', 'bench-password');
    const tab = await browser.newPage();
    await tab.goto(service.baseUrl + '/');
    await tab.waitForFunction(() => (globalThis as any).document.title === 'ready');
    const chars = await tab.evaluate(([n, t]) => (globalThis as any).bench.prepare(n, t), [ENTRIES, token] as const);
    // Warm both paths once.
    await tab.evaluate(() => (globalThis as any).bench.pushStored());
    await tab.evaluate(() => (globalThis as any).bench.pushFromMemory());
    const stored: number[] = [];
    const memory: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      stored.push(await tab.evaluate(() => (globalThis as any).bench.pushStored()));
      memory.push(await tab.evaluate(() => (globalThis as any).bench.pushFromMemory()));
    }
    // Both pushes must have landed, not been refused for their size.
    const landed = JSON.parse(readFileSync(join(service.home, 'data', 'bench-user', 'entries.json'), 'utf8'));
    if (landed.length !== ENTRIES) throw new Error(`the service holds ${landed.length} entries, not ${ENTRIES}`);
    const ratio = median(stored) / median(memory);
    console.log(`stored record: ${ENTRIES} entries, ${(chars / 1e6).toFixed(2)} M characters of ciphertext`);
    console.log(`one-entry edit pushed before the AI chat (save + changes), median of ${RUNS}: ${ms(median(stored))}`);
    console.log(`baseline whole push (save-context), median of ${RUNS}: ${ms(median(memory))}`);
    console.log(`ratio ${ratio.toFixed(2)} (target ≤ ${TARGET}) ${ratio <= TARGET ? 'met' : 'MISSED'}`);
  } finally {
    await browser.close();
    await service.dispose();
    page.dispose();
  }
}
