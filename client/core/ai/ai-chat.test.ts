/*
 * Exercises the AI chat store from the outside: each test builds a fresh core over a scripted
 * network, calls store actions and compares both the requests that left and the state a screen
 * would read. Routes answer by path, and an answer can be held open, so a test can act between a
 * request and its reply. That is how the late replies after closing, switching or signing out are
 * produced. The diary push tests use a separate setup with a simulated change log, because there
 * the stored record and the order of key, record and load decide the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../platform/testing.js';
import type { AiChatMessage } from '../../../contract/api.js';
import { titleFromFirst, useAiChatStore } from './ai-chat.js';
import { useDiaryConsentStore } from './diary-consent.js';
import { useShellStore } from '../shell/shell.js';
import { KEYS } from '../foundation/keys.js';
import { jsonResponse, scriptedFetch, setupCore } from '../testing.js';
import { answerChangeLog, fakeLog } from '../sync/testing.js';

/**
 * A route may answer at once or with a promise. The promise form lets a test delay an answer or
 * reject it as a network failure.
 */
type Answer = Response | Promise<Response>;

/** A core whose service answers by route; a route's answer may be held back by the test. */
function setup(routes: Record<string, (body: unknown) => Answer> = {}) {
  // Routes are matched on the pathname alone, so query strings and methods do not select an
  // answer; tests that care about those look at `calls`. A path without a route gets a 404 naming
  // it, so an unexpected request shows up as a service error with a readable text.
  const { fetch, calls } = scriptedFetch((url, init) => {
    const path = new URL(url).pathname;
    const route = routes[path];
    if (!route) return jsonResponse(404, { error: `no route ${path}` });
    return route(typeof init.body === 'string' ? JSON.parse(init.body) : undefined);
  });
  const core = setupCore({ platform: createTestPlatform({ fetch }) });
  const chat = useAiChatStore();
  // Filters `calls` anew at each use, so a test can ask again after further requests were made.
  const sent = (path: string) => calls.filter((call) => new URL(call.url).pathname === path);
  return { ...core, chat, calls, sent };
}

/** A promise of an answer that the test releases by hand. */
function heldAnswer() {
  // The promise executor runs synchronously, so `release` is assigned before the function returns;
  // the `!` tells the compiler so.
  let release!: (response: Response) => void;
  const answer = new Promise<Response>((resolve) => (release = resolve));
  return { answer, release };
}

const session = (id: string, messages: AiChatMessage[] = [], title = '新对话') => ({
  id,
  title,
  messages,
  createdAt: '2024-03-07T08:00:00.000Z',
});
/**
 * Leaving `title` out passes undefined on, which makes `session` fall back to its default heading.
 * An empty string is passed through as it is, which the test of the untitled session relies on.
 */
const openAnswer = (id: string, messages: AiChatMessage[] = [], title?: string) =>
  jsonResponse(200, { success: true, session: session(id, messages, title) });

/** A plain record (no vault key) of exactly `length` UTF-16 code units. */
function recordOfLength(length: number): string {
  // The frame with an empty title is measured first and the rest is filled with a character that
  // takes one UTF-16 unit and is not escaped by JSON. The frame is 58 units long, so a length of
  // 100 gets 42 filler characters. A length under 58 would make `repeat` throw.
  const bare = JSON.stringify({ version: 1, entries: [{ id: 1, title: '' }], profile: {} });
  const text = JSON.stringify({
    version: 1,
    entries: [{ id: 1, title: '记'.repeat(length - bare.length) }],
    profile: {},
  });
  // Checked here because the boundary tests mean nothing if the record is one unit off.
  expect(text).toHaveLength(length);
  return text;
}

describe('syncDiaryToServerIfNeeded', () => {
  /** A signed-in device whose service keeps a change log; the record is written before the diary loads. */
  async function device(record?: string) {
    const log = fakeLog();
    // A request that the change log does not answer falls through to a 404.
    const { fetch } = scriptedFetch(
      async (url, init) => (await answerChangeLog(log, url, init)) ?? jsonResponse(404, {}),
    );
    const core = setupCore({ platform: createTestPlatform({ fetch }) });
    const chat = useAiChatStore();
    await core.session.persistSession('tok', 'alice');
    return {
      ...core,
      chat,
      log,
      // Kept apart from the setup so that a test can install a key or write its own record first.
      // With no `record` given, the entry store is left untouched.
      load: async () => {
        if (record !== undefined) await core.platform.stores.entries.write(record);
        await core.diary.loadUserData();
      },
    };
  }

  // The two rows sit on either side of the smallest length that is pushed: 99 units send nothing,
  // 100 send one request.
  it.each([
    ['a record of 99 units', 99, false],
    ['a record of 100 units', 100, true],
  ])('%s (%i units) is pushed: %s', async (_name, length, pushed) => {
    const core = await device(recordOfLength(length));
    await core.load();
    await core.chat.syncDiaryToServerIfNeeded();
    expect(core.log.bodies).toHaveLength(pushed ? 1 : 0);
  });

  it('pushes with cloud sync off: the whole diary the first time, then only what changed', async () => {
    const core = await device();
    // The key has to be in place before `encryptData` below, and the same key then opens the
    // record in `loadUserData`.
    await core.vault.saveEncKey('secret1', 'alice');
    const entries = [2, 1].map((id) => ({
      id,
      title: `第${id}篇`,
      content: '很长的一天'.repeat(20),
      updatedAt: new Date(id).toISOString(),
    }));
    // This record is a bare array of entries, unlike the object with version and profile that
    // `recordOfLength` builds.
    await core.platform.stores.entries.write(await core.vault.encryptData(JSON.stringify(entries)));
    await core.diary.loadUserData();
    // Pins the premise: what follows would prove little if ordinary cloud sync could have done the
    // sending.
    expect(core.diary.useCloudSync).toBe(false);
    await core.chat.syncDiaryToServerIfNeeded();
    expect(
      core.log
        .entries()
        .map((e) => e.id)
        .sort(),
    ).toEqual([1, 2]);

    // Index 1 holds the entry with id 1, as the list was built from [2, 1]. Its `changedAt` of 9
    // ms after the epoch is later than its `updatedAt` of 1 ms, which marks it as changed.
    core.diary.entries[1] = { ...core.diary.entries[1]!, content: '改过', changedAt: new Date(9).toISOString() };
    await core.diary.saveDataImmediate();
    // Sync off: the save itself sent nothing.
    expect(core.log.bodies).toHaveLength(1);
    await core.chat.syncDiaryToServerIfNeeded();
    // The whole array is compared, so sending the unchanged entry 2 again would fail here too.
    expect(core.log.bodies.at(-1)?.upserts).toEqual([expect.objectContaining({ id: 1, content: '改过' })]);
  });

  it('pushes nothing for ciphertext the current key cannot open, and nothing when no record is stored', async () => {
    const empty = await device();
    await empty.load();
    await empty.chat.syncDiaryToServerIfNeeded();
    expect(empty.log.bodies).toEqual([]);

    const core = await device();
    // The record is encrypted under one key and the key is then replaced, so the load meets
    // ciphertext it cannot open. At 300 units the plain record is far above the 100-unit boundary,
    // so shortness does not explain the missing push.
    await core.vault.saveEncKey('other-password', 'alice');
    await core.platform.stores.entries.write(await core.vault.encryptData(recordOfLength(300)));
    await core.vault.saveEncKey('secret1', 'alice');
    await core.load();
    await core.chat.syncDiaryToServerIfNeeded();
    expect(core.log.bodies).toEqual([]);
  });

  it('is silent when the service refuses', async () => {
    const core = await device(recordOfLength(120));
    await core.load();
    // Set after loading, so that the refusal meets the push.
    core.log.refuse(413);
    await expect(core.chat.syncDiaryToServerIfNeeded()).resolves.toBeUndefined();
    // The one body shows that the push was really attempted; resolving quietly would also be the
    // result of skipping it.
    expect(core.log.bodies).toHaveLength(1);
  });
});

describe('titleFromFirst', () => {
  const user = (content: string): AiChatMessage => ({ role: 'user', content, time: '' });
  // A title longer than 20 characters is cut to 20 and gets three dots: 25 characters become 20
  // plus "...". Exactly 20 stay whole, and an empty question gives the fallback heading.
  it.each([
    ['二十五个字的问题'.padEnd(25, '啊'), `${'二十五个字的问题'.padEnd(20, '啊')}...`],
    ['正好二十个字'.padEnd(20, '呀'), '正好二十个字'.padEnd(20, '呀')],
    ['', '对话'],
  ])('%j gives %j', (first, title) => {
    expect(titleFromFirst([user(first), { role: 'assistant', content: '回答', time: '' }])).toBe(title);
  });
});

describe('opening and creating a session', () => {
  it('opens a session: its messages, its title, an empty input, a scroll and a history entry', async () => {
    const messages: AiChatMessage[] = [{ role: 'user', content: '你好', time: '2024-03-07T08:00:00.000Z' }];
    // The empty title makes the store use its fallback heading, and the id in the answer differs
    // from the one asked for below.
    const core = setup({ '/api/v1/chat/ai/messages': () => openAnswer('s1', messages, '') });
    core.chat.aiInput = '上一个会话里没发出的';
    // The space in the id shows that it is encoded in the query. The active session afterwards is
    // `s1`, the id the service answered with.
    await core.chat.openAiChat('s 1');
    expect(core.calls[0]!.url).toBe('http://service.test/api/v1/chat/ai/messages?id=s%201');
    expect(core.chat).toMatchObject({
      aiActiveSession: 's1',
      aiMessages: messages,
      aiSessionTitle: '对话',
      aiInput: '',
    });
    expect(core.chat.scrollRequests).toBe(1);
    expect(core.platform.page.pushes).toBe(1);
  });

  it('alerts when a session cannot be loaded, and the screen stays as it was', async () => {
    const core = setup({ '/api/v1/chat/ai/messages': () => jsonResponse(404, { error: '会话不存在' }) });
    await core.chat.openAiChat('gone');
    expect(core.platform.dialogs.shown).toEqual([{ kind: 'alert', text: '加载失败：会话不存在' }]);
    expect(core.chat.aiActiveSession).toBeNull();
    // No history entry may be added for a chat that did not open, or going back would have a step
    // with nothing behind it.
    expect(core.platform.page.pushes).toBe(0);
  });

  it('creates a session and opens it', async () => {
    const core = setup({
      '/api/v1/chat/ai/new': () => jsonResponse(200, { success: true, session: session('new1') }),
      '/api/v1/chat/ai/messages': () => openAnswer('new1'),
    });
    await core.chat.newAiChat();
    // The new session is opened through the same messages request as an existing one, so creating
    // takes two calls in this order.
    expect(core.calls.map((c) => `${c.method} ${new URL(c.url).pathname}`)).toEqual([
      'POST /api/v1/chat/ai/new',
      'GET /api/v1/chat/ai/messages',
    ]);
    expect(core.chat).toMatchObject({ aiActiveSession: 'new1', aiMessages: [], aiSessionTitle: '新对话' });
  });

  it('lists a new session at once, counts its exchanges and loads the list again when the chat closes', async () => {
    const listed = [{ id: 'new1', title: '你好吗', createdAt: '2024-03-07T08:00:00.000Z', msgCount: 2 }];
    const core = setup({
      '/api/v1/chat/ai/new': () => jsonResponse(200, { success: true, session: session('new1') }),
      '/api/v1/chat/ai/messages': () => openAnswer('new1'),
      '/api/v1/chat/ai/send': () => jsonResponse(200, { success: true, reply: '我在' }),
      '/api/v1/chat/ai/sessions': () => jsonResponse(200, { success: true, sessions: listed }),
    });
    await core.chat.newAiChat();
    // This row is in the list although the sessions route has not been asked; it is built from the
    // creation answer and starts at zero messages.
    expect(core.chat.aiSessions).toEqual([
      { id: 'new1', title: '新对话', createdAt: session('new1').createdAt, msgCount: 0 },
    ]);
    core.chat.aiInput = '你好吗';
    await core.chat.sendAiMessage();
    // One exchange counts as two messages, question and answer. The title is the question itself,
    // as it is shorter than 20 characters.
    expect(core.chat.aiSessions[0]).toMatchObject({ title: '你好吗', msgCount: 2 });
    core.chat.closeAiChat();
    // `closeAiChat` is not awaited and the reload runs on after it, so the test waits for the
    // request and then for its result.
    await vi.waitFor(() => expect(core.sent('/api/v1/chat/ai/sessions')).toHaveLength(1));
    await vi.waitFor(() => expect(core.chat.aiSessions).toEqual(listed));
  });

  it('alerts when a session cannot be created', async () => {
    // A rejected TypeError is how fetch reports a network failure. The dialog shows the app's own
    // wording instead of the raw message.
    const core = setup({ '/api/v1/chat/ai/new': () => Promise.reject(new TypeError('Failed to fetch')) });
    await core.chat.newAiChat();
    expect(core.platform.dialogs.shown).toEqual([{ kind: 'alert', text: '创建失败：网络不可用，请稍后再试' }]);
  });
});

describe('sendAiMessage', () => {
  // The session opens without messages, so whatever a test sends next is the first question and
  // may set the heading.
  async function openChat(send: (body: unknown) => Answer) {
    const core = setup({
      '/api/v1/chat/ai/messages': () => openAnswer('s1'),
      '/api/v1/chat/ai/send': send,
    });
    await core.chat.openAiChat('s1');
    return core;
  }

  it('sends the trimmed question, shows both bubbles and takes the heading from the first question', async () => {
    const question = '最近我为什么总是睡不好呢，是不是工作压力太大了呀';
    const core = await openChat(() => jsonResponse(200, { success: true, reply: '听起来你最近很累。' }));
    core.chat.aiInput = `  ${question}\n`;
    // Deliberately not awaited: the lines below look at the state between sending and reply, where
    // the question is already shown and the input already emptied.
    const sending = core.chat.sendAiMessage();
    expect(core.chat).toMatchObject({ aiSending: true, aiInput: '' });
    expect(core.chat.aiMessages.map((m) => m.content)).toEqual([question]);
    await sending;
    expect(JSON.parse(core.sent('/api/v1/chat/ai/send')[0]!.body!)).toEqual({
      sessionId: 's1',
      message: question,
      useDiary: true,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    expect(core.chat.aiMessages.map((m) => [m.role, m.content])).toEqual([
      ['user', question],
      ['assistant', '听起来你最近很累。'],
    ]);
    expect(core.chat.aiMessages[1]!.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The question has 24 characters, so the heading is its first 20 with three dots.
    expect(core.chat.aiSessionTitle).toBe(`${question.slice(0, 20)}...`);
    expect(core.chat.aiSending).toBe(false);
  });

  it.each([
    [
      'the service refuses',
      () => jsonResponse(429, { error: '今日 AI 聊天已达 50 条上限，请明天再来' }),
      '今日 AI 聊天已达 50 条上限，请明天再来',
    ],
    ['the provider times out', () => jsonResponse(500, { error: 'AI 响应超时' }), 'AI 响应超时'],
    ['the network is down', () => Promise.reject(new TypeError('Failed to fetch')), '网络不可用，请稍后再试'],
  ])('keeps the question and shows a failure bubble when %s', async (_name, send, message) => {
    const core = await openChat(send);
    core.chat.aiInput = '在吗';
    await core.chat.sendAiMessage();
    expect(core.chat.aiMessages.map((m) => [m.role, m.content])).toEqual([
      ['user', '在吗'],
      ['assistant', `抱歉，出错了：${message}`],
    ]);
    // A failed exchange leaves the heading alone, even though the question stays on screen as the
    // first one.
    expect(core.chat.aiSessionTitle).toBe('新对话');
    expect(core.chat.aiSending).toBe(false);
  });

  it('sends nothing for blank input, while a message is on its way, or with no session open', async () => {
    const held = heldAnswer();
    const core = await openChat(() => held.answer);
    core.chat.aiInput = '   ';
    await core.chat.sendAiMessage();
    core.chat.aiInput = '第一个';
    // The held answer keeps this message on its way while the second one is tried.
    const first = core.chat.sendAiMessage();
    core.chat.aiInput = '第二个';
    await core.chat.sendAiMessage();
    // The refused attempt leaves the typed text in place, so the writer does not lose it.
    expect(core.chat.aiInput).toBe('第二个');
    held.release(jsonResponse(200, { success: true, reply: '好' }));
    await first;
    core.chat.closeAiChat();
    await core.chat.sendAiMessage();
    // Four attempts were made and one request left: the blank input, the overlapping message and
    // the closed chat were all stopped before the network.
    expect(core.sent('/api/v1/chat/ai/send').map((c) => JSON.parse(c.body!).message)).toEqual(['第一个']);
  });

  it.each([
    ['closed', async (core: Awaited<ReturnType<typeof openChat>>) => core.chat.closeAiChat()],
    ['left for another session', (core: Awaited<ReturnType<typeof openChat>>) => core.chat.openAiChat('s2')],
  ])('drops a reply that arrives after the chat was %s', async (_name, leave) => {
    const held = heldAnswer();
    const core = setup({
      '/api/v1/chat/ai/messages': () => openAnswer('s2', [{ role: 'user', content: '另一个会话', time: '' }], '别的'),
      '/api/v1/chat/ai/send': () => held.answer,
    });
    await core.chat.openAiChat('s1');
    core.chat.aiInput = '还在吗';
    const sending = core.chat.sendAiMessage();
    await leave(core);
    // Copied into a new array, so a late bubble pushed into the store's own array could not slip
    // into the expected value as well.
    const shown = [...core.chat.aiMessages];
    const title = core.chat.aiSessionTitle;
    held.release(jsonResponse(200, { success: true, reply: '迟到的回答' }));
    await sending;
    expect(core.chat.aiMessages).toEqual(shown);
    expect(core.chat.aiSessionTitle).toBe(title);
    // The sending flag is cleared even when the reply is dropped; otherwise the next message would
    // be blocked.
    expect(core.chat.aiSending).toBe(false);
  });
});

describe('the diary a reply drew on', () => {
  const source = (id: number, title = '海边') => ({ id, title, date: '2025-05-08' });

  it('asks for no diary while the writer has declined it, and for it again once allowed', async () => {
    const core = setup({
      '/api/v1/chat/ai/messages': () => openAnswer('s1'),
      '/api/v1/chat/ai/send': () => jsonResponse(200, { success: true, reply: '好', sources: [] }),
    });
    await core.session.persistSession('tok', 'alice');
    const consent = useDiaryConsentStore();
    consent.setConsent(false);
    await core.chat.openAiChat('s1');
    core.chat.aiInput = '你好';
    await core.chat.sendAiMessage();
    consent.setConsent(true);
    core.chat.aiInput = '你好';
    await core.chat.sendAiMessage();
    // Consent is read at each send, so changing it takes effect within the same open session.
    expect(core.sent('/api/v1/chat/ai/send').map((c) => JSON.parse(c.body!).useDiary)).toEqual([false, true]);
  });

  it('keeps the well-formed sources on the reply bubble, none on a reply without them', async () => {
    // The middle source has a string as its id and is dropped, while its well-formed neighbours
    // are kept.
    const answers = [
      { success: true, reply: '我记得', sources: [source(7), { id: '8', title: 'x', date: '' }, source(9, '无标题')] },
      { success: true, reply: '嗯' },
    ];
    const core = setup({
      '/api/v1/chat/ai/messages': () => openAnswer('s1'),
      '/api/v1/chat/ai/send': () => jsonResponse(200, answers.shift()),
    });
    await core.chat.openAiChat('s1');
    for (const question of ['灯塔', '好']) {
      core.chat.aiInput = question;
      await core.chat.sendAiMessage();
    }
    // The four bubbles alternate between question and answer, so index 1 is the first reply and
    // the only one with sources. The second reply came without the field and stays undefined
    // instead of getting an empty list.
    expect(core.chat.aiMessages.map((m) => m.sources)).toEqual([
      undefined,
      [source(7), source(9, '无标题')],
      undefined,
      undefined,
    ]);
  });

  it('opens a source the device holds in the editor and closes the chat; one it does not hold changes nothing', async () => {
    const core = setup({
      '/api/v1/chat/ai/messages': () => openAnswer('s1'),
      '/api/v1/chat/ai/sessions': () => jsonResponse(200, { success: true, sessions: [] }),
    });
    const held = { id: 7, title: '海边', content: '看灯塔', updatedAt: '2025-05-08T02:00:00.000Z', aiResponse: null };
    // Put straight into the diary's memory, which is enough for `holdsEntry` and `openSource` to
    // find entry 7 and miss entry 8.
    core.diary.entries = [held];
    const shell = useShellStore();
    shell.setView('aichat');
    await core.chat.openAiChat('s1');
    expect([core.chat.holdsEntry(7), core.chat.holdsEntry(8)]).toEqual([true, false]);
    core.chat.openSource(8);
    expect([core.chat.aiActiveSession, shell.mobileView]).toEqual(['s1', 'aichat']);
    core.chat.openSource(7);
    expect([core.chat.aiActiveSession, shell.mobileView]).toEqual([null, 'write']);
    expect(core.diary.currentEntry).toMatchObject({ id: 7, content: '看灯塔' });
  });
});

describe('deleteAiSession', () => {
  function withSessions() {
    // The lists are handed out in order: the first load shows the session, the next shows none. An
    // empty list after deletion therefore agrees with a reload from the service.
    const lists = [[{ id: 's1', title: '旧的', createdAt: '', msgCount: 2 }], []];
    return setup({
      '/api/v1/chat/ai/sessions': () => jsonResponse(200, { success: true, sessions: lists.shift() ?? [] }),
      '/api/v1/chat/ai/messages': () => openAnswer('s1'),
      '/api/v1/chat/ai/delete': () => jsonResponse(200, { success: true }),
    });
  }

  it('asks first; a cancel sends nothing', async () => {
    const core = withSessions();
    // Answers to dialogs are queued before the action that asks; false stands for a cancel.
    core.platform.dialogs.answers.push(false);
    await core.chat.deleteAiSession('s1');
    expect(core.platform.dialogs.shown).toEqual([{ kind: 'confirm', text: '删除此对话？' }]);
    expect(core.calls).toEqual([]);
  });

  it('deletes, closes the open session and reloads the list', async () => {
    const core = withSessions();
    await core.chat.loadAiSessions();
    await core.chat.openAiChat('s1');
    core.platform.dialogs.answers.push(true);
    await core.chat.deleteAiSession('s1');
    expect(JSON.parse(core.sent('/api/v1/chat/ai/delete')[0]!.body!)).toEqual({ id: 's1' });
    expect(core.chat.aiActiveSession).toBeNull();
    expect(core.chat.aiSessions).toEqual([]);
  });

  it('leaves the list and the open session alone when the deletion fails', async () => {
    const core = setup({
      '/api/v1/chat/ai/sessions': () => jsonResponse(200, { success: true, sessions: [{ id: 's1' }] }),
      '/api/v1/chat/ai/messages': () => openAnswer('s1'),
      '/api/v1/chat/ai/delete': () => jsonResponse(500, { error: '删除失败' }),
    });
    await core.chat.loadAiSessions();
    await core.chat.openAiChat('s1');
    core.platform.dialogs.answers.push(true);
    await core.chat.deleteAiSession('s1');
    // The sessions route returns the same row each time, so a reload would not show in the list.
    // Counting requests does show it: the one here is the load made by the test.
    expect(core.sent('/api/v1/chat/ai/sessions')).toHaveLength(1);
    expect(core.chat.aiActiveSession).toBe('s1');
  });
});

describe('sign-out', () => {
  it('empties the chat screens and drops answers asked for before', async () => {
    const held = heldAnswer();
    const heldList = heldAnswer();
    const core = setup({
      '/api/v1/chat/ai/messages': () => openAnswer('s1', [], '私事'),
      '/api/v1/chat/ai/send': () => held.answer,
      '/api/v1/chat/ai/sessions': () => heldList.answer,
    });
    await core.session.persistSession('tok', 'alice');
    await core.chat.openAiChat('s1');
    core.chat.aiInput = '一个问题';
    // Both requests are started and left pending, so the sign-out happens while a reply and a list
    // are still due.
    const sending = core.chat.sendAiMessage();
    const listing = core.chat.loadAiSessions();
    core.platform.dialogs.answers.push(true);
    await core.account.logout();
    held.release(jsonResponse(200, { success: true, reply: '迟到' }));
    heldList.release(jsonResponse(200, { success: true, sessions: [{ id: 's1', title: '私事' }] }));
    // Waits until both late answers have been handled; checking earlier could pass before they had
    // a chance to write into the emptied store.
    await Promise.all([sending, listing]);
    expect(core.chat).toMatchObject({
      aiSessions: [],
      aiActiveSession: null,
      aiMessages: [],
      aiSessionTitle: '',
      aiInput: '',
      aiSending: false,
    });
    // Confirms that the sign-out went through, so the empty chat state above is not merely that of
    // a closed chat.
    expect(core.platform.local.get(KEYS.username)).toBeNull();
  });
});
