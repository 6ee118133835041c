/*
 * Tests the content security policy of the client app at three levels: the policy text built from
 * a list of origins, the reading of that list from a file in the app directory, and the header a
 * running service sends. Policies are parsed into directives before comparing, so the order of
 * directives and the spacing between them do not matter. The file and service tests work on
 * temporary app directories, which they remove afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/fixtures/service.js';
import { appContentSecurityPolicy, CONNECT_ORIGINS_FILE, readConnectOrigins } from './csp.js';

/** The directives of a policy by name. */
function directives(policy: string): Record<string, string[]> {
  // The first word of each part is the directive's name, the rest its values: "img-src 'self'
  // data:" becomes `img-src` with two values.
  return Object.fromEntries(
    policy.split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

/**
 * Makes a fresh app directory that the caller must remove. Leaving `connect` out writes no origins
 * file at all, which is a different case from a file with unusable content.
 */
function appDir(connect?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'penmora-csp-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Penmora</title>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  if (connect !== undefined) writeFileSync(join(dir, CONNECT_ORIGINS_FILE), connect);
  return dir;
}

describe('appContentSecurityPolicy', () => {
  it('allows scripts only from the page, connections to it and the listed origins, images also from data: and blob:', () => {
    const policy = directives(appContentSecurityPolicy(['https://weather.example', 'https://api.example:8443']));
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['connect-src']).toEqual(["'self'", 'https://weather.example', 'https://api.example:8443']);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
  });

  // A semicolon ends a directive, so the second case, copied as it stands, would open a
  // `script-src` of its own; the whole value is dropped, not trimmed. The last case gives one
  // entry because both spellings have the same origin.
  it.each([
    [
      'a path and query are cut to the origin',
      ['https://weather.example/v1/forecast?x=1'],
      ['https://weather.example'],
    ],
    ['a value that would add a directive is left out', ["https://a.example; script-src 'unsafe-inline'"], []],
    ['other schemes are left out', ['javascript:alert(1)', 'data:text/html,x', 'ws://live.example'], []],
    ['repeats are listed once', ['https://a.example', 'https://a.example/'], ['https://a.example']],
  ])('%s', (_case, origins, expected) => {
    expect(directives(appContentSecurityPolicy(origins))['connect-src']).toEqual(["'self'", ...expected]);
  });
});

describe('readConnectOrigins', () => {
  // Unusable items are skipped one by one and the good origin stays; a missing file, broken JSON
  // or a value that is no array gives an empty list instead of an error.
  it.each([
    ['a list of origins', '["https://weather.example", 42, "not a url"]', ['https://weather.example']],
    ['no file', undefined, []],
    ['broken JSON', '["https://weather.example"', []],
    ['an object', '{"origins": ["https://weather.example"]}', []],
  ])('reads %s', (_case, text, expected) => {
    const dir = appDir(text);
    try {
      expect(readConnectOrigins(dir)).toEqual(expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the policy on the app files', () => {
  let service: TestService;
  let dir: string;
  // One service serves all the tests of this block; its directory has to exist first, since the
  // path is passed in at the start.
  beforeAll(async () => {
    dir = appDir('["https://weather.example"]');
    service = await startTestService({ appDir: dir });
  });
  afterAll(async () => {
    await service.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // The worker script is checked as well because a service worker runs under the policy sent with
  // its own script, not under that of the page.
  it.each(['/', '/index.html', '/sw.js'])('%s carries it with the connections the build lists', async (path) => {
    const response = await fetch(`${service.baseUrl}${path}`);
    expect(response.status).toBe(200);
    // A missing header becomes an empty text, which has no `connect-src`, so the comparison below
    // fails instead of the parsing.
    const policy = directives(response.headers.get('content-security-policy') ?? '');
    expect(policy['connect-src']).toEqual(["'self'", 'https://weather.example']);
    expect(policy['script-src']).toEqual(["'self'"]);
  });

  it('leaves the API answers without it', async () => {
    const response = await fetch(`${service.baseUrl}/api/v1/health`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toBeNull();
  });
});
