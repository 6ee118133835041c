/*
 * Runs the AI chat view in a browser against the real service and a fake model provider, whose
 * queued replies and received requests the tests control and inspect. Each test puts a sealed
 * diary on the device, signs in and enters the view, which asks for consent before the diary is
 * pushed to the service. From there the tests follow a message through prompt, reply, title and
 * session list, and check when no push may happen.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { completion, refusal, startFakeProvider, type FakeProvider } from '../fixtures/fake-provider.js';
import { registerUser } from '../fixtures/service.js';
import { readLocal, seal, vaultKey, writeLocal } from './device.js';
import { describeBrowser, useApp, isSyncPush } from './harness.js';
import { expectAccessible } from './shell-page.js';
import { AI_DIARY_CONSENT_CONFIRM } from '../../client/core/ai/diary-consent.js';
import { navigate, signInAs } from './signed-in-page.js';
import { openedFirstOf } from './workspace-page.js';

/** Two analysed entries, as the diary store keeps them. */
function analysedRecord(extra: Record<string, unknown>[] = []): string {
  // The id is also the entry's time in milliseconds; the later one is listed first in the record.
  const entry = (id: number, title: string, summary: string) => ({
    id,
    title,
    content: `${title}写了很多很多字。`.repeat(10),
    updatedAt: new Date(id).toISOString(),
    aiResponse: { tags: ['日常'], quote: '', summary, suggestion: '', content: '' },
    sortOrder: id,
  });
  return JSON.stringify({
    version: 1,
    entries: [
      entry(1700000002000, '周二', '加班到深夜，有些疲惫'),
      entry(1700000001000, '周一', '和朋友爬山，心情很好'),
      ...extra,
    ],
    profile: { personalitySummary: '一个认真生活的人' },
  });
}

describeBrowser('AI chat', () => {
  // One provider serves the suite. The reset before each test clears it, so received[0] is the
  // first request of the running test.
  let provider: FakeProvider;
  beforeAll(async () => {
    provider = await startFakeProvider();
  });
  afterAll(() => provider.close());
  beforeEach(() => provider.reset());
  // A function, because the provider does not exist yet while the suite is being set up; its
  // address is known only once beforeAll has run.
  const app = useApp({ env: () => ({ BASE_URL: provider.baseUrl, API_KEY: 'test-key' }) });

  // The record is written before signing in and sealed with the same password, so the sign-in can
  // open it. The helper returns once the first entry is on screen.
  async function signedInWithDiary(user: string, extra: Record<string, unknown>[] = []) {
    await registerUser(app.service().api, user, 'secret1');
    const opened = await app.open('phone');
    const record = analysedRecord(extra);
    await writeLocal(opened.page, 'nk_entries', seal(vaultKey('secret1', user), record));
    await signInAs(opened.page, user, 'secret1');
    await openedFirstOf(opened.page, record);
    return opened;
  }

  /** Taps "AI洞察" and waits for the diary push it starts. */
  async function enterAiChat(page: Awaited<ReturnType<typeof signedInWithDiary>>['page']) {
    // Waiting starts before the navigation, since the push may be answered before navigate
    // returns. A test that expects no push has to navigate by itself.
    const pushed = page.waitForResponse(isSyncPush);
    await navigate(page, 'AI洞察');
    expect((await pushed).status()).toBe(200);
  }

  it('chats about the diary pushed on entering the view, with cloud sync off and the user’s yes', async () => {
    const opened = await signedInWithDiary('chat-diary');
    const { page } = opened;
    // With sync off, the push that follows can only come from entering the chat view.
    expect(await readLocal(page, 'nk_cloudSync')).not.toBe('true');
    await enterAiChat(page);
    // No answer was queued, and the push went through: an unanswered dialog counts as a yes. Tests
    // that want a no queue false first.
    expect(opened.dialogs).toEqual([AI_DIARY_CONSENT_CONFIRM]);
    await page.getByText('开始与 AI 对话').waitFor();

    await page.getByRole('button', { name: '新对话' }).click();
    await page.getByText('AI 已经阅读了你的日记').waitFor();
    expect(await page.locator('#aichat-title').textContent()).toContain('新对话');

    // The 300 ms delay keeps the thinking notice up long enough to be seen before the reply
    // replaces it.
    provider.enqueue({ json: completion('爬山那天你很开心。\n最近加班多，记得休息。'), delayMs: 300 });
    const question = '我最近的状态怎么样？和上个月比起来有什么变化吗';
    const input = page.getByPlaceholder('基于你的日记，问我任何问题...');
    await input.fill(question);
    await input.press('Enter');
    await page.getByText('AI 思考中...').waitFor();
    expect(await input.inputValue()).toBe('');
    await page.getByText('AI 思考中...').waitFor({ state: 'detached' });

    const bubbles = page.locator('[role="log"] [data-role]');
    // Exactly two bubbles, question and reply, with the line break of the reply kept.
    expect(await bubbles.allInnerTexts()).toEqual([question, '爬山那天你很开心。\n最近加班多，记得休息。']);
    // The question has 23 characters, so the title is cut after 有什么 and gets three dots. It is
    // polled because it may change after the reply is shown.
    await expect.poll(() => page.locator('#aichat-title').innerText()).toBe(`${question.slice(0, 20)}...`);

    // The first message of the request is the system prompt, the place where the diary reaches the
    // model.
    const system = provider.received[0]!.json.messages[0].content as string;
    await expectAccessible(page);
    expect(system).toContain('用户人格描述：一个认真生活的人');
    expect(system).toContain('最近日记摘要：\n【周二】加班到深夜，有些疲惫\n【周一】和朋友爬山，心情很好');
  });

  it('names the entry a reply drew on under it, and a tap opens that entry in the editor', async () => {
    // It has no analysis and so no summary: the prompt can only find it through its own text,
    // which shares the sea and the lighthouse with the question below.
    const lighthouse = {
      id: 1690000000000,
      title: '看灯塔',
      content: '傍晚在海边看灯塔，风很大。',
      updatedAt: new Date(1690000000000).toISOString(),
      aiResponse: null,
    };
    const opened = await signedInWithDiary('chat-sources', [lighthouse]);
    const { page } = opened;
    await enterAiChat(page);
    await page.getByRole('button', { name: '新对话' }).click();
    provider.enqueue({ json: completion('记得，那天风很大。') });
    await page.getByPlaceholder('基于你的日记，问我任何问题...').fill('还记得我在海边看灯塔吗？');
    await page.getByRole('button', { name: '发送' }).click();

    const line = page.getByRole('button', { name: '参考了 1 篇日记' });
    await line.waitFor();
    expect(provider.received[0]!.json.messages[0].content).toContain(
      '与这次对话相关的日记：\n【2023年7月22日 看灯塔】',
    );
    // The sources start folded, and their buttons are looked for only after the line has been
    // opened.
    expect(await line.getAttribute('aria-expanded')).toBe('false');
    await line.click();
    expect(await line.getAttribute('aria-expanded')).toBe('true');
    const source = page.getByRole('button', { name: /看灯塔/ });
    // The id is 04:26 UTC on 22 July 2023, which is still the 21st in zones far enough west, so
    // the page may show either day.
    expect(await source.innerText()).toMatch(/^2023-07-2[12] 看灯塔$/);
    await expectAccessible(page);

    await source.click();
    await expect.poll(() => page.getByLabel('日记内容').inputValue()).toBe(lighthouse.content);
    expect(await page.getByLabel('标题').inputValue()).toBe('看灯塔');
    await navigate(page, 'AI洞察');
    await page.getByRole('button', { name: '新对话' }).waitFor();
  });

  it('takes nothing to the service after a no, and the settings switch changes it', async () => {
    const opened = await signedInWithDiary('chat-no-diary');
    const { page } = opened;
    const pushes: string[] = [];
    // Listening starts before the view is entered, so a push sent before or during the question
    // would be caught too.
    page.on('request', (r) => {
      if (isSyncPush(r)) pushes.push(r.url());
    });
    opened.answers.push(false);
    await navigate(page, 'AI洞察');
    await page.getByText('开始与 AI 对话').waitFor();
    await page.getByRole('button', { name: '新对话' }).click();
    await page.getByText('AI 没有读取你的日记').waitFor();
    // Leaves and enters again to show that the no is remembered: still one dialog and no push.
    await navigate(page, '设置');
    await navigate(page, 'AI洞察');
    expect(opened.dialogs).toEqual([AI_DIARY_CONSENT_CONFIRM]);
    // Must be checked before the switch is turned on, because the next entry does push and would
    // add to this list.
    expect(pushes).toEqual([]);

    await navigate(page, '设置');
    const toggle = page.getByRole('switch', { name: 'AI 洞察参考日记' });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await expectAccessible(page);
    await toggle.click();
    await enterAiChat(page);
    // Turning the switch on counts as consent, so the push above happened without a second
    // question.
    expect(opened.dialogs).toHaveLength(1);
  });

  it('shows a failed send as a bubble, and neither it nor the question is there when the session opens again', async () => {
    const opened = await signedInWithDiary('chat-failure');
    const { page } = opened;
    await enterAiChat(page);
    await page.getByRole('button', { name: '新对话' }).click();
    // Three refusals are queued, so repeated attempts are refused as well. The 15 s wait below
    // leaves time for them.
    provider.enqueue(refusal(503, '模型繁忙'), refusal(503, '模型繁忙'), refusal(503, '模型繁忙'));
    const input = page.getByPlaceholder('基于你的日记，问我任何问题...');
    await input.fill('你好');
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByText('抱歉，出错了：模型繁忙').waitFor({ timeout: 15000 });
    expect(await page.locator('[role="log"] [data-role]').allInnerTexts()).toEqual(['你好', '抱歉，出错了：模型繁忙']);

    await page.getByRole('button', { name: '返回对话列表' }).click();
    // The list shows the session at once, as the service keeps it: no exchange was stored.
    await page.getByText('0 条消息').waitFor();
    await expectAccessible(page);
    await navigate(page, '设置');
    await navigate(page, 'AI洞察');
    await page.getByText('0 条消息').click();
    // This greeting also stood in the new, empty session, so neither the failed question nor the
    // error bubble was kept.
    await page.getByText('AI 已经阅读了你的日记').waitFor();
  });

  it('shows markup in a reply as text, goes back to the list on the back key and deletes a session', async () => {
    const opened = await signedInWithDiary('chat-delete');
    const { page } = opened;
    await enterAiChat(page);
    await page.getByRole('button', { name: '新对话' }).click();
    // If this were parsed as HTML, the text would shrink to 要加粗 and the log would contain a b and
    // an img element.
    const markup = '<b>要加粗</b><img src=x onerror="document.title=1">';
    provider.enqueue({ json: completion(markup) });
    await page.getByPlaceholder('基于你的日记，问我任何问题...').fill('写点 HTML');
    await page.getByRole('button', { name: '发送' }).click();
    const reply = page.locator('[role="log"] [data-role="assistant"]');
    await reply.waitFor();
    expect(await reply.textContent()).toBe(markup);
    expect(await page.locator('[role="log"] b, [role="log"] img').count()).toBe(0);

    await page.goBack();
    await page.getByRole('button', { name: '新对话' }).waitFor();
    await navigate(page, '设置');
    // Nothing changed since the first entry: entering again sends nothing.
    const pushes: string[] = [];
    // Added after the first push has been answered, so the list covers only the second entry and
    // the deletion; it is compared at the end.
    page.on('request', (r) => {
      if (isSyncPush(r)) pushes.push(r.url());
    });
    await navigate(page, 'AI洞察');
    // The title is the question itself, short enough to need no dots, and the two messages are the
    // question and its reply.
    const row = page.getByRole('button', { name: /^写点 HTML/ });
    await expect.poll(() => row.innerText()).toContain('2 条消息');

    // The no applies to the first click only: the row must survive it, and the second click is
    // accepted by default.
    opened.answers.push(false);
    await page.getByRole('button', { name: '删除对话：写点 HTML' }).click();
    // The first was the question before the diary went to the service.
    expect(opened.dialogs.slice(1)).toEqual(['删除此对话？']);
    await row.waitFor();
    const deleted = page.waitForResponse((r) => r.url().endsWith('/api/v1/chat/ai/delete'));
    await page.getByRole('button', { name: '删除对话：写点 HTML' }).click();
    await deleted;
    await page.getByText('开始与 AI 对话').waitFor();
    expect(pushes).toEqual([]);
    // Asks the service with a fresh sign-in, since an empty list on the page alone would not prove
    // that the session is gone there.
    const listed = await app.service().api('GET', '/api/v1/chat/ai/sessions', {
      token: (
        await app
          .service()
          .api('POST', '/api/v1/auth/login', { json: { username: 'chat-delete', password: 'secret1' } })
      ).body.token,
    });
    expect(listed.body.sessions).toEqual([]);
  });
});
