/*
 * Checks the app as an installable page: its head and manifest, its content security policy, and
 * how it behaves without a network. Much of the evidence is read inside the page with `evaluate`,
 * because only the browser knows its caches, its worker and whether a script ran. Every test opens
 * a fresh context, so no worker or cache carries over. Tests that reload offline must first wait
 * for the worker through `installed`, or the reload would have nothing to answer it.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { describeBrowser, useApp } from './harness.js';
import { bottomNav } from './shell-page.js';
import { signedIn, signInView } from './sign-in-page.js';

/** The parts of the page's document these checks read. */
interface PageDocument {
  documentElement: { lang: string };
  title: string;
  head: { append(node: unknown): void };
  querySelector(selector: string): { getAttribute(name: string): string | null } | null;
  createElement(tag: 'script'): { textContent: string };
}

/**
 * Read from the source tree relative to this module, so the working directory does not matter. It
 * is the yardstick for the manifest the service delivers.
 */
const MANIFEST = JSON.parse(readFileSync(new URL('../../public/manifest.json', import.meta.url), 'utf8'));
const BANNER = '当前处于离线模式，部分功能不可用';

/** Waits until a service worker controls the page and holds the app's files. */
async function installed(page: Page): Promise<void> {
  // `ready` settles once a worker is active, but a page loaded before that has no controller until
  // the worker claims it, so both are checked. The function is run again until it returns true; if
  // no worker is ever registered, `ready` stays pending and the wait times out.
  await page.waitForFunction(async () => {
    const { navigator } = globalThis as unknown as {
      navigator: { serviceWorker: { ready: Promise<unknown>; controller: unknown } };
    };
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

describeBrowser('install and offline', () => {
  const app = useApp();

  it('declares the page head and an install manifest the browser reads without errors', async () => {
    const { page } = await app.open('phone');
    const head = await page.evaluate(() => {
      const { document } = globalThis as unknown as { document: PageDocument };
      // Defined inside the callback because the callback runs in the page and cannot reach this
      // module's variables. A missing tag gives undefined, which fails the comparison below.
      const meta = (name: string) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
      return {
        lang: document.documentElement.lang,
        title: document.title,
        viewport: meta('viewport'),
        theme: meta('theme-color'),
        standalone: meta('mobile-web-app-capable'),
      };
    });
    expect(head).toEqual({
      lang: 'zh-CN',
      title: 'Penmora',
      viewport: 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no',
      theme: '#1e1e24',
      standalone: 'yes',
    });

    // Asks Chromium over its DevTools protocol for the manifest as the browser itself found and
    // parsed it, so its own complaints appear in `errors`.
    const cdp = await page.context().newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(new URL(manifest.url).pathname).toBe('/manifest.json');
    // Compares parsed values, so whitespace does not count. If no text came back, parsing the
    // empty string throws and the test fails.
    expect(JSON.parse(manifest.data ?? '')).toEqual(MANIFEST);
    // The icon is embedded as a percent-encoded data URL; the prefix is cut off and the rest
    // decoded to compare the plain SVG.
    const icon = decodeURIComponent(MANIFEST.icons[0].src.replace('data:image/svg+xml,', ''));
    expect(icon).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">' +
        '<rect width="100" height="100" rx="20" fill="#1e1e24"/>' +
        '<text x="50" y="68" font-size="55" text-anchor="middle" fill="#3b82f6">🧠</text></svg>',
    );
  });

  it('serves the page under a policy that allows scripts from its own origin only', async () => {
    const opened = await app.open('phone');
    const { page } = opened;
    // Opening the app does not hand back a response, so the page is reloaded to read the headers
    // of its document.
    const response = await page.reload();
    const policy = response!.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    // The pattern asks for at least one https source after 'self'.
    expect(policy).toMatch(/connect-src 'self' https:\/\/\S+/);
    // An inline script is refused: the app's own files run, nothing injected does.
    const ran = await page.evaluate(() => {
      const { document } = globalThis as unknown as { document: PageDocument };
      const script = document.createElement('script');
      script.textContent = 'globalThis.injected = true';
      document.head.append(script);
      // An inline script that is allowed runs during `append`, so the flag can be read at once
      // without waiting.
      return (globalThis as unknown as { injected?: boolean }).injected === true;
    });
    expect(ran).toBe(false);
    // The refusal itself logs a console error. It must be the only one, and the list is then
    // emptied because the harness fails a test that leaves errors behind.
    expect(opened.errors).toEqual([expect.stringContaining('Content Security Policy')]);
    opened.errors.length = 0;
  });

  it('shows the offline banner over the sign-in view while the network is gone', async () => {
    const { page, context } = await app.open('phone');
    const banner = page.getByText(BANNER);
    // `count` does not wait, so the view must be drawn first; on a page still blank, a count of 0
    // would say nothing about the banner.
    await signInView(page).username.waitFor();
    expect(await banner.count()).toBe(0);
    await context.setOffline(true);
    await banner.waitFor();
    await context.setOffline(false);
    await banner.waitFor({ state: 'detached' });
  });

  it("keeps only the build's hashed files and the page for offline use, and draws its icons as hidden inline SVG", async () => {
    const { page } = await app.open('phone');
    await signInView(page).username.waitFor();
    await installed(page);
    // Collects the paths from every cache of the origin, whatever the caches are called, so a file
    // kept under an unexpected name is seen too.
    const kept = await page.evaluate(async () => {
      const { caches } = globalThis as unknown as {
        caches: { keys(): Promise<string[]>; open(name: string): Promise<{ keys(): Promise<{ url: string }[]> }> };
      };
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls.sort();
    });
    expect(kept).toContain('/index.html');
    expect(kept.filter((path) => path !== '/index.html')).toEqual(
      expect.arrayContaining([expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/)]),
    );
    // A path such as /assets/index-AbCd1234.js passes, with eight characters after the last
    // separating hyphen. Anything else, for example /manifest.json or an API path, fails.
    for (const path of kept) expect(path).toMatch(/^\/index\.html$|^\/assets\/[\w-]+-[\w-]{8}\.(js|css)$/);

    // The eye of the password field: an SVG path of some size, out of the accessibility tree.
    const eye = page.locator('form svg').first();
    expect(await eye.getAttribute('aria-hidden')).toBe('true');
    const box = await eye.boundingBox();
    // A real size shows that the icon is laid out, and path data starting with M, the move
    // command, shows that it has a shape to draw.
    expect(box!.width).toBeGreaterThan(8);
    expect(await eye.locator('path').getAttribute('d')).toMatch(/^M/);
  });

  it('opens offline after a first visit, banner at once, signed in from the device; API calls are never served from the cache', async () => {
    await registerUser(app.service().api, 'offline', 'secret1');
    const { page, context } = await app.open('phone');
    await signInView(page).signIn('offline', 'secret1');
    // Going offline before the worker controls the page could leave the reload without files to
    // load.
    await installed(page);

    await context.setOffline(true);
    await page.reload();
    await signedIn(page);
    await page.getByText(BANNER).waitFor();
    // `fetch` rejects only when no response arrives; any status, even an error, would give
    // "answered". So 'failed' shows that no cached copy stood in for the service.
    const api = await page.evaluate(() =>
      fetch('/api/v1/health').then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    );
    expect(api).toBe('failed');
    await context.setOffline(false);
    await page.getByText(BANNER).waitFor({ state: 'detached' });
  });

  it('opens every view offline after a first visit that showed none of them', async () => {
    await registerUser(app.service().api, 'offline-views', 'secret1');
    const { page, context } = await app.open('phone');
    await signInView(page).signIn('offline-views', 'secret1');
    await installed(page);

    // No other view has been opened up to here, so the code for each one below has to come from
    // what the worker stored on the first visit.
    await context.setOffline(true);
    await page.reload();
    await signedIn(page);
    const nav = bottomNav(page);
    for (const [button, heading] of [
      ['日记分析', '日记分析'],
      ['AI洞察', 'AI洞察'],
      ['设置', '设置'],
    ] as const) {
      await nav.button(button).click();
      await page.getByRole('heading', { name: heading, exact: true }).waitFor();
    }
    // Reached from the settings view, which the loop opens last, so that order matters. The
    // heading needs `exact` because its name is also part of longer ones such as the button's
    // label.
    await page.getByRole('button', { name: '客服中心' }).click();
    await page.getByRole('heading', { name: '客服', exact: true }).waitFor();
    // The headings have been awaited by now, so this count is taken on a drawn view and not on one
    // still loading.
    expect(await page.getByTestId('view-failed').count()).toBe(0);
  });
});
