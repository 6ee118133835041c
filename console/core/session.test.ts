/*
 * Runs the session store against a real test service and follows the key through its life: tried,
 * kept in the tab's storage, sent with calls, and dropped on sign-out or refusal. Each test sets
 * up its own console, so storage and the request record start fresh, while the first group shares
 * one service. The last group checks how failed calls become messages and that such failures leave
 * the session standing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/fixtures/service.js';
import { KEY_HEADER } from './api.js';
import { KEY_ITEM } from './session.js';
import { memoryStorage, setupConsole } from './testing.js';

const KEY = 'operators-key-7';

describe('the operator’s session', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ env: { ADMIN_KEY: KEY } });
  });
  afterAll(() => t.dispose());

  // The last two columns are the error shown and the number of requests made. Three blanks trim to
  // an empty key, which is turned down before any call, hence 0; the other keys each cost one
  // check call.
  it.each([
    ['a wrong key', 'not-the-key', '登录失败：管理员密钥错误', 1],
    ['a key in other letter case', KEY.toUpperCase(), '登录失败：管理员密钥错误', 1],
    ['an empty key, without asking the service', '   ', '请输入管理员密钥', 0],
  ])('refuses %s and keeps nothing', async (_case, typed, error, requests) => {
    const c = setupConsole(t.baseUrl);
    expect(await c.session.signIn(typed)).toBe(false);
    expect(c.session.error).toBe(error);
    expect(c.session.signedIn).toBe(false);
    expect(c.storage.getItem(KEY_ITEM)).toBeNull();
    expect(c.sent).toHaveLength(requests);
  });

  it('keeps the right key in the tab’s storage and sends it in a header only', async () => {
    const c = setupConsole(t.baseUrl);
    // The blanks around the key are trimmed before it is tried, so the bare key is what gets
    // stored and sent.
    expect(await c.session.signIn(`  ${KEY} `)).toBe(true);
    expect(c.session.signedIn).toBe(true);
    expect(c.storage.getItem(KEY_ITEM)).toBe(KEY);
    const answer = await c.session.call('GET /api/v1/admin/users', { query: { search: 'nobody' } });
    expect(answer.users).toEqual([]);
    // One request is the check made by signing in, the other the account search.
    expect(c.sent).toHaveLength(2);
    for (const request of c.sent) {
      expect(request.headers.get(KEY_HEADER)).toBe(KEY);
      expect(request.url).not.toContain(KEY);
    }
    c.session.signOut();
    expect(c.session.signedIn).toBe(false);
    expect(c.storage.getItem(KEY_ITEM)).toBeNull();
  });

  it('starts signed in from the tab’s storage, and a key the service refuses ends the session', async () => {
    const c = setupConsole(t.baseUrl, { storage: memoryStorage({ [KEY_ITEM]: 'an-old-key' }) });
    // A stored key is not checked at the start: being signed in means only that a key is held,
    // until a call proves otherwise.
    expect(c.session.signedIn).toBe(true);
    // The caller still sees the failure, even though the session has already handled it by
    // dropping the key.
    await expect(c.session.call('GET /api/v1/admin/trash')).rejects.toThrow('管理员密钥错误');
    expect(c.session.signedIn).toBe(false);
    expect(c.session.error).toBe('请重新登录：管理员密钥错误');
    expect(c.storage.getItem(KEY_ITEM)).toBeNull();
  });

  it('survives a tab whose storage refuses to work: the key lasts as long as the page', async () => {
    // Every method throws, which covers the read at store creation, the write on sign-in and the
    // removal on sign-out.
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('SecurityError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    const c = setupConsole(t.baseUrl, { storage: refusing });
    expect(c.session.signedIn).toBe(false);
    expect(await c.session.signIn(KEY)).toBe(true);
    expect((await c.session.call('GET /api/v1/admin/stats')).totalUsers).toBe(0);
    c.session.signOut();
    expect(c.session.signedIn).toBe(false);
  });
});

describe('the service’s answers', () => {
  it.each([
    ['a refusal without an error body', '/api/v1/admin/nothing', '请求失败（404）'],
    ['no service at all', '', '无法连接服务，请检查网络'],
  ])('turns %s into a message', async (_case, path, message) => {
    const t = await startTestService({ env: { ADMIN_KEY: KEY } });
    // An empty path is the switch for the second case: it picks an address where fetch fails, so
    // no status ever comes back.
    const baseUrl = path === '' ? 'http://127.0.0.1:9' : t.baseUrl;
    const c = setupConsole(baseUrl, { storage: memoryStorage({ [KEY_ITEM]: KEY }) });
    try {
      // The cast lets a path outside the route table through the type check, which is how the 404
      // is reached.
      const route = path === '' ? 'GET /api/v1/admin/stats' : (`GET ${path}` as 'GET /api/v1/admin/stats');
      await expect(c.session.call(route)).rejects.toThrow(message);
      // Only a 403 ends the session; a 404 or a lost connection says nothing about the key, so it
      // is kept.
      expect(c.session.signedIn).toBe(true);
    } finally {
      await t.dispose();
    }
  });
});
