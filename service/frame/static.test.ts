/*
 * Runs the service over HTTP against a small made-up build directory and checks which paths get
 * files, with which cache headers, and which are left to the API. The first suite shares one
 * service and one directory across its tests, so requests add up over the whole suite. The second
 * starts a service on an empty directory, where `registerStaticApp` finds no `index.html` and
 * registers nothing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/fixtures/service.js';

const INDEX = '<!doctype html><html lang="zh-CN"><body><div id="app"></div></body></html>';
/**
 * 4,000 Chinese characters, 12,000 bytes in UTF-8: repetitive enough to shrink well under gzip,
 * and a wrong decoding would show in the comparison.
 */
const SCRIPT = `console.log(${JSON.stringify('日记'.repeat(2000))});`;

function appDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'penmora-dist-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), INDEX);
  // The long cache life follows from the `assets` folder, not from the hash in the name;
  // `setHeaders` compares only the path.
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), SCRIPT);
  return dir;
}

describe('the built app at "/"', () => {
  let service: TestService;
  let dir: string;
  beforeAll(async () => {
    dir = appDir();
    // Tight limits: the app's files must not count against them.
    service = await startTestService({ appDir: dir, env: { RATE_LIMIT_PER_USER: '2', RATE_LIMIT_GLOBAL: '2' } });
  });
  afterAll(async () => {
    // The service goes first, so that it is no longer serving from the directory when that is
    // deleted.
    await service.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands out the page, checked again on each load, without a log line or a rate limit', async () => {
    // Five loads against limits of 2: if page requests were counted, the third would no longer
    // answer 200.
    for (let i = 0; i < 5; i++) {
      const page = await fetch(`${service.baseUrl}/`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toContain('text/html');
      expect(page.headers.get('cache-control')).toBe('no-cache');
      expect(await page.text()).toBe(INDEX);
    }
    expect(service.out.filter((line) => / GET \//.test(line))).toEqual([]);
  });

  it('hands out hashed assets gzipped, to be kept for good', async () => {
    const response = await fetch(`${service.baseUrl}/assets/index-abc123.js`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(response.headers.get('content-encoding')).toBe('gzip');
    // `fetch` unpacks gzip by itself, so the text is compared with the plain script.
    expect(await response.text()).toBe(SCRIPT);
  });

  // The first path is kept from the file lookup by `allowedPath`; the second is allowed through
  // and matches no file.
  it.each([
    ['an unknown API path', '/api/v1/nothing'],
    ['a file the build does not hold', '/missing.js'],
  ])('answers 404 for %s', async (_case, path) => {
    const response = await fetch(`${service.baseUrl}${path}`);
    expect(response.status).toBe(404);
  });

  it('leaves the API to its routes', async () => {
    const response = await service.api('GET', '/api/v1/health');
    expect(response.status).toBe(200);
    expect(response.body).toMatchObject({ status: expect.any(String) });
  });
});

describe('without a built app', () => {
  it('answers 404 at "/" and serves the API as before', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'penmora-dist-'));
    const service = await startTestService({ appDir: empty });
    try {
      expect((await fetch(`${service.baseUrl}/`)).status).toBe(404);
      expect((await service.api('GET', '/api/v1/health')).status).toBe(200);
    } finally {
      await service.dispose();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
