/*
 * Runs the support store against a scripted service and a faked clock. Each test names the routes
 * it needs, acts on the store, and then compares the recorded requests, in order, with the thread,
 * badge, scroll requests and input the store exposes. Polling is tested by moving the clock in
 * steps of its 3000 ms interval, so no test waits in real time. The shell store takes part because
 * the poll runs on only while the support view is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../platform/testing.js';
import { useShellStore } from '../shell/shell.js';
import type { SupportMessage } from '../../../contract/api.js';
import { formatSupportTime, useSupportStore } from './support.js';
import { jsonResponse, scriptedFetch, setupCore } from '../testing.js';

/**
 * Receives the parsed JSON body, or undefined when the request has none; a rejected promise stands
 * for a network failure.
 */
type Route = (body: unknown) => Response | Promise<Response>;

/**
 * The id doubles as the time stamp in milliseconds since 1970, so message 3 is stamped
 * 00:00:00.003 UTC and a larger id is also a later message.
 */
function message(id: number, from: 'user' | 'admin', content = `消息${id}`): SupportMessage {
  return { id, from, content, time: new Date(id).toISOString(), read: false };
}

/** A signed-in core in the support view whose service answers by route. */
async function setup(routes: Record<string, Route>) {
  const { fetch, calls } = scriptedFetch((url, init) => {
    // Routes match on the path alone; the method is not checked here, which is why tests compare
    // `paths()`.
    const route = routes[new URL(url).pathname];
    // An unexpected request is still recorded in `calls`, so it cannot slip past a test that
    // expects an empty list.
    if (!route) return jsonResponse(404, { error: 'no route' });
    return route(typeof init.body === 'string' ? JSON.parse(init.body) : undefined);
  });
  const core = setupCore({ platform: createTestPlatform({ fetch }) });
  await core.session.persistSession('tok', 'alice');
  const support = useSupportStore();
  const shell = useShellStore();
  const paths = () => calls.map((call) => `${call.method} ${new URL(call.url).pathname}`);
  return { ...core, support, shell, calls, paths };
}

beforeEach(() => {
  // Just the timers and the date are faked. Promises still settle on their own, which the awaited
  // store calls depend on.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  // Also keeps a poll left running by one test from firing in the next.
  vi.useRealTimers();
});

describe('formatSupportTime', () => {
  // Local times: the test runs in whatever zone the machine has, so build them locally.
  const at = (month: number, day: number, hour: number, minute = 0) => new Date(2024, month - 1, day, hour, minute);

  // The age decides the form, not the calendar day: 23:00 read ten hours later shows the time
  // alone, while a stamp exactly 24 hours old already gets its date. A future stamp counts as
  // recent.
  it.each([
    ['23:00 yesterday, read at 09:00', at(3, 6, 23), at(3, 7, 9), '23:00'],
    ['08:00 on 7 March, read 25 hours later', at(3, 7, 8), at(3, 8, 9), '3/7 08:00'],
    ['exactly a day before', at(3, 7, 8, 5), at(3, 8, 8, 5), '3/7 08:05'],
    ['a stamp in the future', at(12, 31, 7, 9), at(3, 7, 9), '07:09'],
  ])('%s', (_name, stamp, now, shown) => {
    // The stamp travels as UTC and is shown in local time, so the expected text holds in whatever
    // zone the test runs.
    expect(formatSupportTime(stamp.toISOString(), now.getTime())).toBe(shown);
  });

  it.each([undefined, '', 'not a time'])('gives an empty text for %j', (stamp) => {
    expect(formatSupportTime(stamp)).toBe('');
  });
});

describe('loadSupportMessages and the badge', () => {
  it('counts the unread replies at start; a full load shows the thread, marks it read and clears the badge', async () => {
    const thread = [message(1, 'user'), message(2, 'admin'), message(3, 'admin'), message(4, 'admin')];
    const core = await setup({
      '/api/v1/support/unread': () => jsonResponse(200, { success: true, unread: 3 }),
      '/api/v1/support/messages': () => jsonResponse(200, { success: true, messages: thread }),
      '/api/v1/support/mark-read': () => jsonResponse(200, { success: true, unread: 0 }),
    });
    await core.support.checkSupportUnread();
    expect(core.support.supportUnread).toBe(3);

    const loading = core.support.loadSupportMessages();
    // Read before awaiting: the loading flag has to be up as soon as the call returns its promise.
    expect(core.support.supportLoading).toBe(true);
    await loading;
    // Marking read comes after the thread has arrived, so replies that failed to load are not
    // reported as read.
    expect(core.paths()).toEqual([
      'GET /api/v1/support/unread',
      'GET /api/v1/support/messages',
      'POST /api/v1/support/mark-read',
    ]);
    expect(core.support).toMatchObject({ supportMessages: thread, supportUnread: 0, supportLoading: false });
    expect(core.support.scrollRequests).toBe(1);
  });

  it('keeps the badge and the scroll position when marking read fails, and shows the thread anyway', async () => {
    const core = await setup({
      '/api/v1/support/unread': () => jsonResponse(200, { success: true, unread: 2 }),
      '/api/v1/support/messages': () => jsonResponse(200, { success: true, messages: [message(1, 'admin')] }),
      '/api/v1/support/mark-read': () => Promise.reject(new TypeError('Failed to fetch')),
    });
    await core.support.checkSupportUnread();
    await core.support.loadSupportMessages();
    // The scroll request depends on marking read as well: it stays at 0 here, against 1 after a
    // full load.
    expect(core.support).toMatchObject({ supportUnread: 2, scrollRequests: 0, supportLoading: false });
    expect(core.support.supportMessages).toHaveLength(1);
  });

  it.each([
    ['an answer without a count', () => jsonResponse(200, { success: true }), 0],
    ['a failure', () => jsonResponse(500, { error: '出错' }), 5],
  ])('the unread check after %s', async (_name, unread, badge) => {
    const core = await setup({ '/api/v1/support/unread': unread });
    // A badge of 5 tells the two outcomes apart: a successful answer without a count resets it to
    // 0, a failure leaves it alone.
    core.support.supportUnread = 5;
    await core.support.checkSupportUnread();
    expect(core.support.supportUnread).toBe(badge);
  });

  it('asks nothing while signed out', async () => {
    const core = await setup({});
    await core.session.clearSession();
    await core.support.checkSupportUnread();
    await core.support.loadSupportMessages();
    // With no routes given, a request would get a 404 and still be listed, so the empty list shows
    // that none was sent.
    expect(core.calls).toEqual([]);
  });
});

describe('startSupportPoll', () => {
  it('shows a new reply within 3000 ms without marking it read, and leaves an unchanged count alone', async () => {
    const thread = [message(1, 'user')];
    const core = await setup({
      '/api/v1/support/messages': () => jsonResponse(200, { success: true, messages: [...thread] }),
      '/api/v1/support/mark-read': () => jsonResponse(200, { success: true, unread: 0 }),
    });
    core.support.openSupport();
    // Advancing by 0 ms lets the first load settle without reaching the poll's first firing.
    await vi.advanceTimersByTimeAsync(0);
    expect(core.shell.mobileView).toBe('support');
    const shown = core.support.supportMessages;
    const scrolls = core.support.scrollRequests;

    await vi.advanceTimersByTimeAsync(3000);
    // `toBe` compares identity: a poll that finds the same number of messages must keep the very
    // same array, not replace it with an equal one.
    expect(core.support.supportMessages).toBe(shown);
    expect(core.support.scrollRequests).toBe(scrolls);

    thread.push(message(2, 'admin', '您好，已经处理'));
    // The reply is added at 3000 ms and the next poll is due at 6000, so at 5999 the old thread
    // still stands and one more millisecond brings the new one.
    await vi.advanceTimersByTimeAsync(2999);
    expect(core.support.supportMessages).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(core.support.supportMessages.map((m) => m.content)).toEqual(['消息1', '您好，已经处理']);
    expect(core.support.scrollRequests).toBe(scrolls + 1);
    // The single call comes from opening the view; the polls add none, even when they find a
    // reply.
    expect(core.paths().filter((p) => p.endsWith('mark-read'))).toHaveLength(1);
  });

  it('stops at its first firing after the view is left, and after sign-out makes no request', async () => {
    const core = await setup({
      '/api/v1/support/messages': () => jsonResponse(200, { success: true, messages: [] }),
      '/api/v1/support/mark-read': () => jsonResponse(200, { success: true, unread: 0 }),
    });
    core.support.openSupport();
    await vi.advanceTimersByTimeAsync(3000);
    const polls = () => core.paths().filter((p) => p === 'GET /api/v1/support/messages').length;
    // One request from opening the view and one from the poll at 3000 ms.
    expect(polls()).toBe(2);
    core.shell.setView('settings');
    await vi.advanceTimersByTimeAsync(30000);
    // A poll still running would have fired ten more times in these 30 seconds.
    expect(polls()).toBe(2);

    core.support.openSupport();
    await vi.advanceTimersByTimeAsync(0);
    // The dialog's answer has to be queued before `logout` runs.
    core.platform.dialogs.answers.push(true);
    await core.account.logout();
    // Emptied in place, because the scripted fetch keeps recording into this same array. Requests
    // made up to the end of the sign-out are dropped, so whatever is listed later came afterwards.
    core.calls.length = 0;
    await vi.advanceTimersByTimeAsync(30000);
    expect(core.calls).toEqual([]);
    expect(core.support).toMatchObject({ supportMessages: [], supportUnread: 0, supportInput: '' });
  });

  it('stops after a 401 answer has signed the user out', async () => {
    const core = await setup({ '/api/v1/support/messages': () => jsonResponse(401, { error: '登录已过期' }) });
    core.shell.setView('support');
    // Started directly, without `openSupport`, so no initial load is made and the poll's first
    // request is the one that gets the 401.
    core.support.startSupportPoll();
    await vi.advanceTimersByTimeAsync(3000);
    expect(core.session.loggedIn).toBe(false);
    await vi.advanceTimersByTimeAsync(30000);
    expect(core.calls).toHaveLength(1);
    // No timer may remain: the interval itself is gone, not merely silent.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second start replaces the running poll', async () => {
    const core = await setup({ '/api/v1/support/messages': () => jsonResponse(200, { success: true, messages: [] }) });
    core.shell.setView('support');
    core.support.startSupportPoll();
    core.support.startSupportPoll();
    await vi.advanceTimersByTimeAsync(3000);
    // Two polls running side by side would have made two requests by now.
    expect(core.calls).toHaveLength(1);
  });
});

describe('sendSupportMessage', () => {
  it('sends the trimmed text, empties the input and reloads the thread', async () => {
    const thread: SupportMessage[] = [];
    const core = await setup({
      '/api/v1/support/send': (body) => {
        // The service stores what it was sent, so the reloaded thread shows the text that really
        // went out.
        thread.push(message(9, 'user', (body as { content: string }).content));
        return jsonResponse(200, { success: true });
      },
      '/api/v1/support/messages': () => jsonResponse(200, { success: true, messages: [...thread] }),
      '/api/v1/support/mark-read': () => jsonResponse(200, { success: true, unread: 0 }),
    });
    core.support.supportInput = '  App 打不开了  ';
    const sending = core.support.sendSupportMessage();
    // The flag is up before the first await, while the request is still under way.
    expect(core.support.supportSending).toBe(true);
    await sending;
    expect(JSON.parse(core.calls[0]!.body!)).toEqual({ content: 'App 打不开了' });
    expect(core.paths()).toEqual([
      'POST /api/v1/support/send',
      'GET /api/v1/support/messages',
      'POST /api/v1/support/mark-read',
    ]);
    expect(core.support).toMatchObject({ supportInput: '', supportSending: false });
    expect(core.support.supportMessages.map((m) => m.content)).toEqual(['App 打不开了']);
  });

  it('alerts on a failure and keeps the text; sends nothing for blank input', async () => {
    const core = await setup({ '/api/v1/support/send': () => jsonResponse(400, { error: '内容不能为空' }) });
    // Blank after trimming, so the call ends before any request is made.
    core.support.supportInput = ' \n ';
    await core.support.sendSupportMessage();
    expect(core.calls).toEqual([]);
    core.support.supportInput = '还在吗';
    await core.support.sendSupportMessage();
    // The alert joins a fixed prefix to the service's own error text. The input survives, so the
    // user can send it again.
    expect(core.platform.dialogs.shown).toEqual([{ kind: 'alert', text: '发送失败：内容不能为空' }]);
    expect(core.support).toMatchObject({ supportInput: '还在吗', supportSending: false });
  });
});
