/*
 * Checks the backend store against a scripted fetch: which answers raise, which come back
 * unchanged, what ends the session and what goes out with a request. Most tests sign in through a
 * helper first, because the store builds its headers from the session's token at the moment of the
 * request. The assertions then look at the returned promise, at the session in memory and on the
 * device, or at the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { NETWORK_UNAVAILABLE, NetworkError } from '../../platform/network.js';
import { createTestPlatform } from '../../platform/testing.js';
import { KEYS } from './keys.js';
import { jsonResponse, scriptedFetch, setupCore } from '../testing.js';

/**
 * Takes a function rather than a finished `Response`, because a response body can be read only
 * once and some tests send two requests.
 */
async function signedIn(answer: () => Response) {
  const { fetch, calls } = scriptedFetch(answer);
  const core = setupCore({ platform: createTestPlatform({ fetch }) });
  await core.session.persistSession('tok-1', 'alice');
  return { ...core, calls };
}

describe('fetchAPI', () => {
  // The last two rows reach the fallback message: `errorText` gives an empty string both for an
  // object without an `error` text and for a null body.
  it.each([
    ['401 with an error text', 401, { error: '请先登录' }, '请先登录'],
    ['401 without an error text', 401, { success: false }, '登录已过期'],
    ['401 whose body is not an object', 401, null, '登录已过期'],
  ])('%s raises and signs out', async (_case, status, body, message) => {
    const core = await signedIn(() => jsonResponse(status, body));
    // The 401 is handled inside `request`, before `fetchAPI` sees a status. The session's token is
    // still the one sent, 'tok-1', so the sign-out runs before the error is raised.
    await expect(core.backend.fetchAPI('http://service.test/api/v1/chat')).rejects.toThrow(message);
    expect(core.session.loggedIn).toBe(false);
    expect(core.session.authToken).toBe('');
    expect(await core.platform.stores.secure.read(KEYS.token)).toBeNull();
    expect(core.platform.local.get(KEYS.username)).toBeNull();
    // Only the session ends: the user name in memory stays.
    expect(core.session.currentUser).toBe('alice');
  });

  // `fetchAPI` raises when three things hold together: a status outside 200 to 299, `success` not
  // true, and a non-empty error text. The first row has no `success` field at all, which counts as
  // not true.
  it.each([
    ['a 400 with an error text', 400, { error: '内容太长' }],
    ['a 500 with an error text', 500, { success: false, error: '保存失败' }],
  ])('raises the service message for %s and keeps the session', async (_case, status, body) => {
    const core = await signedIn(() => jsonResponse(status, body));
    await expect(core.backend.fetchAPI('http://service.test/x')).rejects.toThrow(body.error);
    expect(core.session.loggedIn).toBe(true);
    expect(await core.platform.stores.secure.read(KEYS.token)).toBe('tok-1');
  });

  // Each row breaks one of the conditions for raising: `success` is true, the error text is
  // missing, the error text is empty, or the status is 200.
  it.each([
    ['a 500 whose body has success true and an error text', 500, { success: true, error: '部分失败' }],
    ['a refusal with only success false', 403, { success: false }],
    ['a refusal with an empty error text', 429, { error: '' }],
    ['a success', 200, { success: true, balance: 5 }],
  ])('gives back %s unchanged', async (_case, status, body) => {
    const core = await signedIn(() => jsonResponse(status, body));
    expect(await core.backend.fetchAPI('http://service.test/x')).toEqual(body);
  });

  // The body is parsed before the status is looked at, so even a 401 with an HTML page raises a
  // `SyntaxError` and never reaches the sign-out.
  it.each([
    ['an HTML 200', 200, '<html>gateway</html>'],
    ['an HTML 401', 401, '<html>gateway</html>'],
    ['an empty 200', 200, ''],
  ])('raises the parse error for %s body, and the session stays', async (_case, status, text) => {
    const core = await signedIn(() => new Response(text, { status }));
    await expect(core.backend.fetchAPI('http://service.test/x')).rejects.toThrow(SyntaxError);
    expect(core.session.loggedIn).toBe(true);
  });

  it('says in Chinese that a request got no answer, instead of the browser’s "Failed to fetch"', async () => {
    const core = await signedIn(() => {
      throw new TypeError('Failed to fetch');
    });
    // One request, whose promise is checked twice below; a rejected promise can be awaited again.
    // With no answer there is no 401, so the session has to survive.
    const failure = core.backend.fetchAPI('http://service.test/x');
    await expect(failure).rejects.toThrow(NETWORK_UNAVAILABLE);
    await expect(failure).rejects.toBeInstanceOf(NetworkError);
    expect(core.session.loggedIn).toBe(true);
  });

  it('sends the bearer token and JSON type with every request, a caller header replacing one of the same name', async () => {
    const core = await signedIn(() => jsonResponse(200, {}));
    await core.backend.fetchAPI('http://service.test/a');
    // The lower-case name still replaces the standard `Content-Type`, since `Headers` compares
    // names without regard to case. `X-Extra` has no standard counterpart and is simply added.
    await core.backend.fetchAPI('http://service.test/b', {
      method: 'POST',
      headers: { 'content-type': 'text/plain', 'X-Extra': '1' },
      body: '{}',
    });
    const [get, post] = core.calls;
    expect(get).toMatchObject({ method: 'GET', body: undefined });
    expect(get!.headers.get('authorization')).toBe('Bearer tok-1');
    expect(get!.headers.get('content-type')).toBe('application/json');
    expect(post).toMatchObject({ method: 'POST', body: '{}' });
    expect(post!.headers.get('content-type')).toBe('text/plain');
    expect(post!.headers.get('x-extra')).toBe('1');
  });

  it('sends no Authorization header while signed out', async () => {
    const { fetch, calls } = scriptedFetch(() => jsonResponse(200, {}));
    const core = setupCore({ platform: createTestPlatform({ fetch }) });
    // An empty token leaves the `Authorization` key out entirely instead of sending a bare "Bearer
    // ".
    expect(core.backend.getAuthHeaders()).toEqual({ 'Content-Type': 'application/json' });
    await core.backend.callApi('GET', '/api/v1/auth/check-username?username=a');
    expect(calls[0]!.headers.has('authorization')).toBe(false);
  });
});

describe('callApi', () => {
  // Paths are given without a host, and `callApi` puts the configured address in front. Without a
  // third argument the body stays undefined rather than becoming JSON text.
  it('prefixes the base address and sends a body only when one is given', async () => {
    const core = await signedIn(() => jsonResponse(200, { success: true }));
    await core.backend.callApi('POST', '/api/v1/auth/delete-account');
    await core.backend.callApi('POST', '/api/v1/user/bind-phone', { phone: '13800138000' });
    expect(core.calls.map(({ url, method, body }) => ({ url, method, body }))).toEqual([
      { url: 'http://service.test/api/v1/auth/delete-account', method: 'POST', body: undefined },
      { url: 'http://service.test/api/v1/user/bind-phone', method: 'POST', body: '{"phone":"13800138000"}' },
    ]);
  });
});

describe('request', () => {
  // The header goes through `Number`: '7' gives 7 and so 7000 ms, a missing header reads as null
  // and gives 0, and a date gives NaN. Zero and NaN are both dropped, so no `retryAfterMs` field
  // appears.
  it.each([
    ['whole seconds', '7', 7000],
    ['no header', undefined, undefined],
    ['zero', '0', undefined],
    ['a date instead of seconds', 'Wed, 21 Oct 2026 07:28:00 GMT', undefined],
  ])('reads a Retry-After of %s as the wait of a refusal', async (_case, header, retryAfterMs) => {
    const core = await signedIn(() => {
      const response = jsonResponse(429, { error: '请求太频繁，请稍后再试' });
      if (header !== undefined) response.headers.set('Retry-After', header);
      return response;
    });
    const answer = await core.backend.request('http://service.test/api/v1/data/changes?since=0');
    // A 429 comes back from `request` as data, error text included; turning such a text into an
    // exception is the work of `fetchAPI`.
    expect(answer).toEqual({
      status: 429,
      body: { error: '请求太频繁，请稍后再试' },
      ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
    });
  });
});
