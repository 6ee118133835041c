/*
 * Checks the admin key both over HTTP, against a running service, and directly on the function
 * that keyMatcher returns. The two HTTP groups start one service each, one with a key and one
 * without, and share it among their cases, which leave no stored state behind. The direct cases
 * cover texts and types that are awkward to send in a header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, until, type TestService } from '../../../test/fixtures/service.js';
import { keyMatcher } from './admin-key.js';

const ROUTE = '/api/v1/admin/support/users';
const KEY = 'Key-1';

describe('admin key check', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ env: { ADMIN_KEY: KEY } });
  });
  afterAll(() => t.dispose());

  // A non-empty header settles the matter, so the right key in the query cannot rescue a wrong
  // header. The near misses exercise the fixed-size comparison: `Key-` is padded with a zero unit
  // and differs from `Key-1`, while `Key-1x` is cut to `Key-1` and fails only because its length
  // is 6, not 5.
  it.each([
    ['the key in the header', { 'x-admin-key': KEY }, '', 200],
    ['the key in the query', {}, `?key=${KEY}`, 200],
    ['an empty header and the key in the query', { 'x-admin-key': '' }, `?key=${KEY}`, 200],
    ['a wrong header, though the query holds the key', { 'x-admin-key': 'nope' }, `?key=${KEY}`, 403],
    ['the key in other letter case', { 'x-admin-key': 'key-1' }, '', 403],
    ['a prefix of the key', { 'x-admin-key': 'Key-' }, '', 403],
    ['the key with more after it', { 'x-admin-key': `${KEY}x` }, '', 403],
    ['the key twice in the query', {}, `?key=${KEY}&key=${KEY}`, 403],
    ['no key at all', {}, '', 403],
  ])('%s: %i', async (_name, headers, query, status) => {
    const res = await t.api('GET', ROUTE + query, { headers });
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).toEqual({ error: '管理员密钥错误' });
    else expect(res.body).toEqual({ success: true, users: [] });
  });

  it('refuses before the handler reads the body, and logs the refusal', async () => {
    const res = await t.api('POST', '/api/v1/admin/support/reply', { json: { username: 'x', content: 'hi' } });
    expect(res.status).toBe(403);
    expect(t.service.ctx.stores.support.data).toEqual({});
    // Waits for the line, since it may be written after the client already has its response.
    await until(() => t.out.some((line) => / 403 POST \/api\/v1\/admin\/support\/reply \d+ms$/.test(line)));
  });
});

describe('admin key check without a configured key', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ env: { ADMIN_KEY: '' } });
  });
  afterAll(() => t.dispose());

  // The texts `undefined` and `null` would match if an unset key were turned into a string before
  // the comparison.
  it.each([[{}], [{ 'x-admin-key': '' }], [{ 'x-admin-key': 'undefined' }], [{ 'x-admin-key': 'null' }]])(
    'refuses %j',
    async (headers) => {
      for (const query of ['', '?key=', '?key=undefined']) {
        const res = await t.api('GET', ROUTE + query, { headers });
        expect(res.status).toBe(403);
        expect(res.body).toEqual({ error: '管理员密钥错误' });
      }
    },
  );
});

describe('key matcher', () => {
  it.each([
    ['k', 'k', true],
    ['k', 'K', false],
    ['k', '', false],
    ['钥匙', '钥匙', true],
    // Unpaired surrogates share one UTF-8 form but are different texts.
    ['\uD800', '\uDC00', false],
  ])('%j against %j: %s', (key, presented, matches) => {
    expect(keyMatcher(key)(presented)).toBe(matches);
  });

  it.each([[undefined], ['']])('matches nothing when the key is %j', (key) => {
    expect([keyMatcher(key)(''), keyMatcher(key)('undefined'), keyMatcher(key)(undefined)]).toEqual([
      false,
      false,
      false,
    ]);
  });

  // Under loose equality both would match, since `1 == '1'` and `['a'] == 'a'` hold.
  it('matches only texts', () => {
    expect([keyMatcher('1')(1), keyMatcher('a')(['a'])]).toEqual([false, false]);
  });
});
