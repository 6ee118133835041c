/*
 * Runs the support desk against a started test service, so that lists, read marks and replies make
 * the whole way through its API. Users write through `send`, the operator acts through the desk,
 * and the console's record of sent requests shows which calls the desk made or spared. Each test
 * gets a new service with three accounts, one of them with a full thread.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerUser, startTestService, type TestService } from '../../test/fixtures/service.js';
import { DESK_POLL_MS, orderThreads, useSupportDesk } from './desk.js';
import type { SupportMessage, ThreadSummary } from '../../contract/api.js';
import { KEY_ITEM } from './session.js';
import { memoryStorage, setupConsole } from './testing.js';

const KEY = 'desk-key';
const MESSAGES = '/api/v1/admin/support/messages';

function summary(username: string, unread: number): ThreadSummary {
  return { username, total: 1, unread, lastTime: null, lastContent: '' };
}

// With 2 and 1 unread, b stays before d: the count only decides the group, not the place within
// it.
it('orders the threads with unread messages first, each group in the service’s order', () => {
  const threads = [summary('a', 0), summary('b', 2), summary('c', 0), summary('d', 1)];
  expect(orderThreads(threads).map((t) => t.username)).toEqual(['b', 'd', 'a', 'c']);
});

describe('the support desk', () => {
  let t: TestService;
  // Shared by all tests and never set back; it starts after the times of the prepared thread, so
  // sent messages are the newer ones.
  const clock = { t: Date.UTC(2026, 2, 7, 8), now: () => clock.t };
  const tokens: Record<string, string> = {};
  const send = async (username: string, content: string) => {
    // A second passes before each message, so no two sent messages share a time.
    clock.t += 1000;
    await t.api('POST', '/api/v1/support/send', { token: tokens[username], json: { content } });
  };
  const desk = () => {
    // The key is already in storage, so the session can call the service without a sign-in step.
    const c = setupConsole(t.baseUrl, { storage: memoryStorage({ [KEY_ITEM]: KEY }) });
    return { c, desk: c.panel(() => useSupportDesk(c.session.call)) };
  };

  beforeEach(async () => {
    // A thread of 200 messages, the most a user's sending keeps.
    const full: SupportMessage[] = Array.from({ length: 200 }, (_, i) => ({
      id: i,
      from: 'user',
      content: `第 ${i} 条`,
      time: new Date(Date.UTC(2026, 2, 1) + i).toISOString(),
      read: true,
    }));
    t = await startTestService({ clock, env: { ADMIN_KEY: KEY } });
    for (const name of ['ann', 'ben', 'full']) tokens[name] = await registerUser(t.api, name);
    // Given after the registration, which starts every account's thread empty.
    t.service.ctx.stores.support.replace({ full });
  });
  afterEach(() => t.dispose());

  it('lists the threads, unread first, and marks a thread read by opening it', async () => {
    await send('ann', '第一个问题');
    await send('ben', '第二个问题');
    const { desk: d } = desk();
    await d.load();
    // Both have one unread message, so the service's order stands: ben, who wrote last, comes
    // first.
    expect(d.threads.value.map((x) => [x.username, x.unread])).toEqual([
      ['ben', 1],
      ['ann', 1],
      ['full', 0],
    ]);
    await d.open('ann');
    expect(d.messages.value.map((m) => m.content)).toEqual(['第一个问题']);
    expect(d.threads.value.map((x) => [x.username, x.unread])).toEqual([
      ['ben', 1],
      ['ann', 0],
      ['full', 0],
    ]);
    // Reads the list from the service again, which shows that the read mark was kept there and not
    // just in the desk's own list.
    await d.refresh();
    expect(d.threads.value.find((x) => x.username === 'ann')?.unread).toBe(0);
  });

  it('reads the open thread again only when its summary tells of new messages', async () => {
    await send('ann', '在吗');
    const { c, desk: d } = desk();
    await d.load();
    await d.open('ann');
    expect(c.sentTo(MESSAGES)).toHaveLength(1);

    await d.refresh();
    // Changes the list but not ann's summary, so her open thread is not fetched a second time.
    await send('ben', '别的用户的消息');
    await d.refresh();
    expect(c.sentTo(MESSAGES)).toHaveLength(1);

    await send('ann', '还有一个问题');
    await d.refresh();
    expect(c.sentTo(MESSAGES)).toHaveLength(2);
    expect(d.messages.value.map((m) => m.content)).toEqual(['在吗', '还有一个问题']);
  });

  it('sees a new message in a thread at its cap, whose length stays the same', async () => {
    const { desk: d } = desk();
    await d.load();
    await d.open('full');
    expect(d.messages.value).toHaveLength(200);
    // The thread holds ids 0 to 199; one more message pushes out number 0, so the total stays 200
    // and the first one left is number 1. Comparing totals alone would miss the change.
    await send('full', '第 200 条之后');
    await d.refresh();
    expect(d.messages.value).toHaveLength(200);
    expect(d.messages.value.at(-1)?.content).toBe('第 200 条之后');
    expect(d.messages.value[0]?.content).toBe('第 1 条');
  });

  it('sends a reply and shows it; a blank reply sends nothing', async () => {
    await send('ann', '怎么恢复日记？');
    const { c, desk: d } = desk();
    await d.load();
    await d.open('ann');
    d.replyText.value = '   ';
    await d.sendReply();
    expect(c.sentTo('/api/v1/admin/support/reply')).toHaveLength(0);

    // The outer spaces are trimmed, while the markup must come back as the plain text it was typed
    // as.
    d.replyText.value = '  <b>请打开云端同步</b>  ';
    await d.sendReply();
    expect(d.replyText.value).toBe('');
    expect(d.messages.value.map((m) => [m.from, m.content])).toEqual([
      ['user', '怎么恢复日记？'],
      ['admin', '<b>请打开云端同步</b>'],
    ]);
    // Read with ann's own token, to check what the user receives and not only what the desk shows.
    const seen = await t.api('GET', '/api/v1/support/messages', { token: tokens.ann });
    expect(seen.body.messages.at(-1)).toMatchObject({ from: 'admin', content: '<b>请打开云端同步</b>' });
  });

  it('polls the list while it runs and stops when its view goes', async () => {
    // Only the interval timers are faked: the test moves the poll by hand while requests to the
    // service take their real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { c, desk: d } = desk();
      d.startPoll();
      const lists = () => c.sentTo('/api/v1/admin/support/users').length;
      vi.advanceTimersByTime(DESK_POLL_MS);
      await vi.waitFor(() => expect(d.loaded.value).toBe(true));
      // Starting the poll reads nothing by itself; the first read comes after one full interval.
      expect(lists()).toBe(1);
      await send('ann', '轮询时到的消息');
      vi.advanceTimersByTime(DESK_POLL_MS);
      await vi.waitFor(() => expect(d.threads.value[0]?.username).toBe('ann'));
      expect(lists()).toBe(2);
      // Ends the scope the desk runs in; three more intervals must then add no request to the two
      // already sent.
      c.dispose();
      vi.advanceTimersByTime(DESK_POLL_MS * 3);
      expect(lists()).toBe(2);
    } finally {
      // In `finally`, so that a failed expectation does not leave faked timers to the tests after
      // it.
      vi.useRealTimers();
    }
  });
});
