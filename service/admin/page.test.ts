/*
 * Starts a real service for each case and asks it for `/admin`, to settle which page wins, which
 * headers go with it and which paths stay shut. Two throwaway client builds, one with the console
 * and one without, are made once and shared by all the cases. Each case starts its own service
 * over one of them and disposes of it in `finally`, so a failed expectation leaves no server
 * running.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, until } from '../../test/fixtures/service.js';

const KEY = 'page-key';
const APP = '<!doctype html><title>Penmora</title>';
/**
 * The 运营台 in this title is the mark by which the path checks below recognise a leaked console
 * page.
 */
const CONSOLE =
  '<!doctype html><title>Penmora 运营台</title><script type="module" src="/admin/assets/c-1a2b.js"></script>';
const SCRIPT = 'document.title = "console";';

/** A client build with or without the operators' console in it. */
function buildDir(withConsole: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), 'penmora-build-'));
  writeFileSync(join(dir, 'index.html'), APP);
  if (withConsole) {
    mkdirSync(join(dir, 'admin', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'admin', 'index.html'), CONSOLE);
    writeFileSync(join(dir, 'admin', 'assets', 'c-1a2b.js'), SCRIPT);
  }
  return dir;
}

/** A GET of `path` exactly as written: no client tidies its dot segments away. */
function rawGet(baseUrl: string, path: string): Promise<{ status: number; text: string }> {
  // Only host and port come from the URL parser. Passing `path` through it, as `fetch` does, would
  // turn `/admin/assets/../index.html` into `/admin/index.html` before it was sent.
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    get({ hostname, port, path }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    }).on('error', reject);
  });
}

/** The directives of a policy by name. */
function directives(policy: string | null): Record<string, string[]> {
  // A missing policy gives a single entry with an empty name, so a look-up such as `connect-src`
  // yields undefined and the expectation fails instead of the parsing.
  return Object.fromEntries(
    (policy ?? '').split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('administration page', () => {
  // Filled in `beforeAll`, which runs after the `it.each` table has been built. That is why the
  // rows name a build by its key, `with` or `without`, and the path is looked up inside the test.
  const builds = { with: '', without: '' };
  beforeAll(() => {
    builds.with = buildDir(true);
    builds.without = buildDir(false);
  });
  afterAll(() => {
    for (const dir of Object.values(builds)) rmSync(dir, { recursive: true, force: true });
  });

  // Holds 运营 but not 运营台, so this page cannot be mistaken for the console's when a text is
  // searched for that mark.
  const own = '<!doctype html><title>运营</title>';
  // Each row gives the case's name, the files of the service home, the build to use and the page
  // expected; undefined stands for the 404.
  it.each([
    ['the home’s page file, over the console', { admin: own }, 'with', own],
    ['the home’s admin/index.html, over the console', { 'admin/index.html': own }, 'with', own],
    ['the console when the home’s admin is a folder without a page', { 'admin/users.ts': 'x' }, 'with', CONSOLE],
    ['the console when the home holds no admin at all', {}, 'with', CONSOLE],
    ['the home’s page file without a console in the build', { admin: own }, 'without', own],
    ['the plain 404 with neither page', { 'admin/users.ts': 'x' }, 'without', undefined],
  ] as const)('/admin answers with %s, unlogged and unlimited', async (_name, files, build, page) => {
    const t = await startTestService({
      files,
      appDir: builds[build],
      env: { ADMIN_KEY: KEY, RATE_LIMIT_PER_USER: '2' },
    });
    try {
      // Five requests against a limit of two: if `/admin` were counted, the health requests after
      // the loop would be over the limit.
      for (let i = 0; i < 5; i++) {
        const res = await t.api('GET', '/admin');
        if (page === undefined) {
          expect(res.status).toBe(404);
          expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
          expect(res.text).toBe('Not Found');
          continue;
        }
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toMatch(/^text\/html/);
        expect(res.headers.get('cache-control')).toBe('no-cache');
        expect(res.text).toBe(page);
        // The console's policy is for the console; an operator's page is sent as given.
        expect(res.headers.has('content-security-policy')).toBe(page === CONSOLE);
      }
      // None of those counted: this client's first two API requests pass.
      expect((await t.api('GET', '/api/v1/health')).status).toBe(200);
      // The second of the two allowed requests. Had even one `/admin` request counted, this one
      // would be the third.
      expect((await t.api('GET', '/api/v1/health')).status).toBe(200);
      // Waiting for both health lines first gives the absence check below a log that has certainly
      // been written to; on an empty log it would pass without proving anything.
      await until(() => t.out.filter((line) => line.includes(' GET /api/v1/health ')).length === 2);
      expect(t.out.some((line) => line.includes('/admin'))).toBe(false);
    } finally {
      await t.dispose();
    }
  });

  it('hands out the console under a policy that lets it reach this service only', async () => {
    const t = await startTestService({ appDir: builds.with });
    try {
      const res = await t.api('GET', '/admin');
      const policy = directives(res.headers.get('content-security-policy'));
      // The whole source list is compared, so one more allowed origin beside `'self'` fails the
      // case.
      expect(policy['connect-src']).toEqual(["'self'"]);
      expect(policy['script-src']).toEqual(["'self'"]);
      expect(policy['style-src']).toEqual(["'self'"]);
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    } finally {
      await t.dispose();
    }
  });

  it('hands out the console’s assets to be kept for good, and its page nowhere but at /admin', async () => {
    // Home page and console are both present: `/admin` belongs to the home's page, yet the
    // console's assets must still load from the build.
    const t = await startTestService({ appDir: builds.with, files: { admin: own } });
    try {
      const script = await fetch(`${t.baseUrl}/admin/assets/c-1a2b.js`);
      expect(script.status).toBe(200);
      expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(await script.text()).toBe(SCRIPT);
      // The same page is asked for directly, then by climbing out of `assets` with plain dots,
      // with encoded dots and with an encoded slash.
      for (const path of [
        '/admin/',
        '/admin/index.html',
        '/admin/assets/../index.html',
        '/admin/assets/%2e%2e/index.html',
        '/admin/assets/..%2findex.html',
      ]) {
        const res = await rawGet(t.baseUrl, path);
        // Either refusal will do, since which one comes depends on how the path is turned down;
        // the path is passed as the message to tell the failing one.
        expect([403, 404], path).toContain(res.status);
        expect(res.text, path).not.toContain('运营台');
      }
    } finally {
      await t.dispose();
    }
  });
});
