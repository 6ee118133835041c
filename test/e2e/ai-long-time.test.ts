/*
 * Checks in a browser how the AI functions cope with a large diary, a very long entry, a missing
 * network and a fresh chat session. A sealed diary is planted in the page's local storage before
 * sign-in, so the app starts with it as its own record. An answer is queued at the fake provider
 * before the click that asks for it, and the prompt it received is read only after the result is
 * on the screen. One provider serves all the tests and is reset before each.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { completion, startFakeProvider, type FakeProvider } from '../fixtures/fake-provider.js';
import { registerUser } from '../fixtures/service.js';
import { seal, vaultKey, writeLocal } from './device.js';
import { describeBrowser, useApp, type ViewportName } from './harness.js';
import { navigate } from './signed-in-page.js';
import { signInView } from './sign-in-page.js';
import { openedFirstOf } from './workspace-page.js';

const DAY = 86_400_000;
/**
 * The last lines of the portrait prompt. A prompt that ends with them has been shortened, if at
 * all, somewhere before its end.
 */
const TEMPLATE_END = '"aiSuggestion": "基于以上三者，给用户一条温暖、具体、可执行的行动建议（2-3句话）"\n}';

/** A record of `count` entries, one a day back from today, the newest first; each analysed when `analysed`. */
function diary(count: number, { analysed = true, content = (i: number) => `第${i}天的日记` } = {}) {
  // Noon leaves a margin on both sides, so steps of exactly 24 hours still land on the intended
  // local date when a clock change turns 12:00 into 11:00 or 13:00.
  const noon = new Date();
  noon.setHours(12, 0, 0, 0);
  // Titles count up towards today: with `count` 120, index 0 is 第120篇 and index 119, the oldest,
  // is 第1篇.
  const entries = Array.from({ length: count }, (_, i) => {
    const at = noon.getTime() - i * DAY;
    return {
      id: at,
      title: `第${count - i}篇`,
      content: content(count - i),
      updatedAt: new Date(at).toISOString(),
      sortOrder: at,
      aiResponse: analysed
        ? {
            tags: ['日常'],
            quote: '',
            summary: `第${count - i}篇的摘要：这一天的心情有起有落，工作上有些压力，但和家人朋友的相处让人感到温暖，总体平静，也有新的想法。`,
            suggestion: '',
            content: '',
          }
        : null,
    };
  });
  return JSON.stringify({ version: 1, entries, profile: { entryCount: analysed ? count : 0 } });
}

describeBrowser('AI for long-time writers', () => {
  let provider: FakeProvider;
  beforeAll(async () => {
    provider = await startFakeProvider();
  });
  afterAll(() => provider.close());
  beforeEach(() => provider.reset());
  const app = useApp({ env: () => ({ BASE_URL: provider.baseUrl, API_KEY: 'test-key' }) });

  async function signedIn(user: string, viewport: ViewportName, record: string) {
    await registerUser(app.service().api, user, 'secret1');
    const opened = await app.open(viewport);
    await writeLocal(opened.page, 'nk_entries', seal(vaultKey('secret1', user), record));
    await signInView(opened.page).signIn(user, 'secret1');
    await openedFirstOf(opened.page, record);
    return opened;
  }
  // Looks into the provider's log at the moment of the call, so call it only once an answer is
  // visible; before that the request may not be there.
  const userMessage = (index = 0) => provider.received[index]!.json.messages[1].content as string;

  it('builds the portrait of 120 analysed entries with a prompt that keeps its template', async () => {
    // The summaries alone come to over 6,600 characters, so 120 of them cannot stand whole in a
    // prompt of 5,000.
    const { page } = await signedIn('hundred-twenty', 'wide', diary(120));
    provider.enqueue({ json: completion(JSON.stringify({ personalitySummary: '一个长久记录生活的人' })) });
    await page.getByTestId('portrait-left').getByText('今日剩余 2 次').waitFor();
    await page.getByTestId('insight-panel').getByRole('button', { name: '日记分析', exact: true }).click();
    await page.getByText('分析完成！').waitFor();
    const prompt = userMessage();
    expect(prompt.length).toBeLessThanOrEqual(5000);
    expect(prompt.endsWith(TEMPLATE_END)).toBe(true);
    const used = prompt.split('\n').filter((line) => line.startsWith('【'));
    expect(prompt.split('\n')[0]).toContain(`以下是用户最近 ${used.length} 篇（共 120 篇）已分析日记的AI分析摘要`);
    // The newest, listed oldest first.
    expect(used.at(-1)).toContain('第120篇');
    // Together with the count this asks for a run that ends with the newest: if 40 entries were
    // used, they are 81 to 120, and the first is 121 - 40 = 81.
    expect(used[0]).toContain(`第${121 - used.length}篇`);
    await page.getByText('一个长久记录生活的人').waitFor();
    await page.getByTestId('portrait-left').getByText('今日剩余 1 次').waitFor();
  });

  it('cuts a long entry for its analysis, never the template, and brings the result into view on a phone', async () => {
    // Seven characters repeated 900 times make 6,300, more than the whole prompt may hold.
    const { page } = await signedIn(
      'long-entry',
      'phone',
      diary(1, { analysed: false, content: () => '今天想了很多。'.repeat(900) }),
    );
    provider.enqueue({
      json: completion(
        JSON.stringify({ tags: ['长文'], quote: '', summary: '写了很多。', suggestion: '', content: '' }),
      ),
      delayMs: 200,
    });
    await page.getByRole('button', { name: 'AI 分析' }).click();
    const result = page.getByTestId('analysis-result').getByText('写了很多。');
    await result.waitFor();
    const prompt = userMessage();
    expect(prompt.length).toBeLessThanOrEqual(5000);
    // The closing quotation mark belongs to the template, so the cut falls inside the quoted entry
    // and the notice stands where the rest of the text was.
    expect(prompt).toContain('……（后文过长，已省略）"');
    expect(prompt.endsWith('- JSON 格式必须正确')).toBe(true);
    // The answer is on the screen without the user scrolling to it.
    await expect
      .poll(async () => {
        // The box is measured from the top of the viewport: a negative `y` means scrolled past,
        // and 788 or more is too far down. It is null while the element is not visible; polling
        // gives the scrolling time to settle.
        const box = await page.getByTestId('analysis-result').boundingBox();
        return box !== null && box.y >= 0 && box.y < 844 - 56;
      })
      .toBe(true);
  });

  it('says network failures in Chinese, and disables AI and support actions offline with a reason', async () => {
    const opened = await signedIn('no-network', 'phone', diary(1, { analysed: false }));
    const { page, context } = opened;
    // The service is out of reach (the request gets no answer): no browser message reaches the user.
    await page.route('**/api/v1/chat', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'AI 分析' }).click();
    await page.getByTestId('analysis-result').getByText('错误：网络不可用，请稍后再试').waitFor();
    await page.getByTestId('analysis-result').getByText('请检查网络连接后重试').waitFor();
    expect(await page.content()).not.toContain('Failed to fetch');

    await context.setOffline(true);
    const analyse = page.getByRole('button', { name: 'AI 分析' });
    await expect.poll(() => analyse.isDisabled()).toBe(true);
    expect(await page.getByTestId('analyses-left').textContent()).toBe('离线时无法分析');
    opened.answers.push(false);
    await navigate(page, 'AI洞察');
    await page.getByText('离线时无法使用 AI 洞察').first().waitFor();
    expect(await page.getByRole('button', { name: '新对话' }).isDisabled()).toBe(true);
    await navigate(page, '设置');
    await page.getByRole('button', { name: /客服中心/ }).click();
    await page.getByText('离线时无法发送留言').waitFor();
    await page.getByPlaceholder('输入留言...').fill('在吗');
    // There is text in the box, so the button cannot be disabled merely because the message is
    // empty.
    expect(await page.getByRole('button', { name: '发送' }).isDisabled()).toBe(true);
    await context.setOffline(false);
  });

  it('lists a new AI chat session at once on going back', async () => {
    const opened = await signedIn('new-session', 'phone', diary(1, { analysed: false }));
    const { page } = opened;
    await navigate(page, 'AI洞察');
    await page.getByText('开始与 AI 对话').waitFor();
    await page.getByRole('button', { name: '新对话' }).click();
    await page.getByRole('button', { name: '返回对话列表' }).click();
    // No message was sent, so the session is listed with a count of zero, and without a reload.
    await page.getByText('0 条消息').waitFor();
  });
});
