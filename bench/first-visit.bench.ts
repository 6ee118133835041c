// Bytes a first visit takes from the service: the page, its files and what
// the service worker keeps for offline use, counted on the socket (headers
// included) until the worker controls the page; beside a bare Vue sign-in
// form built and served in the same run. Target: ≤ 130 KB.
import { createConnection, createServer, type AddressInfo, type Server } from 'node:net';
import type { BrowserContext } from 'playwright-core';
import { buildApp, buildBenchPage, launchChromium, median, serve } from './browser/lib.js';

const RUNS = 3;
const TARGET_KB = 130;

/** A TCP relay in front of `target` that counts the bytes sent to the browser. */
async function countingRelay(target: URL): Promise<{ url: string; taken(): number; close(): Promise<void> }> {
  let bytes = 0;
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host: target.hostname, port: Number(target.port) });
    upstream.on('data', (chunk: Buffer) => (bytes += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    taken: () => bytes,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** KB of one first visit to `url` in a fresh context; with `worker`, until a service worker controls the page. */
async function firstVisit(newContext: () => Promise<BrowserContext>, target: URL, worker: boolean): Promise<number> {
  const relay = await countingRelay(target);
  const context = await newContext();
  try {
    const page = await context.newPage();
    await page.goto(relay.url, { waitUntil: 'networkidle' });
    if (worker) {
      await page.waitForFunction(async () => {
        const { navigator } = globalThis as unknown as {
          navigator: { serviceWorker: { ready: Promise<unknown>; controller: unknown } };
        };
        await navigator.serviceWorker.ready;
        return navigator.serviceWorker.controller !== null;
      });
      // The worker is active only once its install (the precache) is done;
      // let the last answers of the page settle as well.
      await page.waitForLoadState('networkidle');
    }
    return relay.taken() / 1024;
  } finally {
    await context.close();
    await relay.close();
  }
}

const browser = await launchChromium();
if (browser) {
  const app = await buildApp();
  const bare = await buildBenchPage('./bare-page/');
  const service = await serve(app.dir);
  const bareService = await serve(bare.dir);
  try {
    const newContext = () => browser.newContext({ viewport: { width: 390, height: 844 } });
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      baseline.push(await firstVisit(newContext, new URL(bareService.baseUrl), false));
      ours.push(await firstVisit(newContext, new URL(service.baseUrl), true));
    }
    const kb = median(ours);
    const bareKb = median(baseline);
    console.log(`first visit of the bare Vue sign-in form (baseline), median of ${RUNS}: ${bareKb.toFixed(1)} KB`);
    console.log(`first visit of the app incl. the service worker's precache, median of ${RUNS}: ${kb.toFixed(1)} KB`);
    console.log(
      `ratio to the bare page: ${(kb / bareKb).toFixed(2)}; target ≤ ${TARGET_KB} KB ${kb <= TARGET_KB ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
    await service.dispose();
    await bareService.dispose();
    app.dispose();
    bare.dispose();
  }
}
