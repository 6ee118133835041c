/*
 * Takes planted diary entries through the AI functions in a browser: analysis, provider failure,
 * quota, portrait, mood calendar and share card. Each test writes a sealed record before signing
 * in, queues the fake provider's answers before the click that needs them, and then reads the
 * screen and, where the prompt matters, the request the provider received. Accessibility is
 * checked by running axe inside the page, and the saved image by decoding it there.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { completion, refusal, startFakeProvider, type FakeProvider } from '../fixtures/fake-provider.js';
import { registerUser } from '../fixtures/service.js';
import { seal, vaultKey, writeLocal } from './device.js';
import { describeBrowser, useApp, type ViewportName } from './harness.js';
import { signInView } from './sign-in-page.js';
import { openedFirstOf } from './workspace-page.js';

const DAY = 86400000;
/**
 * An ES module has no `require` of its own, so one is made from this module's URL to find the
 * script inside the installed package. It is kept as text because it has to run in the page, not
 * in Node.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's serious and critical findings inside the elements matching `selector`. */
async function expectAccessible(page: Page, selector: string): Promise<void> {
  // Running the text as a script defines the global `axe` for the next call. This is repeated on
  // every check, because a reload in between would have removed the global.
  await page.evaluate(axeSource);
  const found = await page.evaluate(async (include) => {
    type Result = { violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] };
    const axe = (globalThis as unknown as { axe: { run(context: unknown): Promise<Result> } }).axe;
    const { violations } = await axe.run({ include: [include] });
    // Only serialisable data can come back from the page, and strings of rule id and targets make
    // a failed comparison with the empty list readable.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, selector);
  expect(found).toEqual([]);
}
const RESULT = {
  tags: ['开心', '友情', '自然'],
  quote: '行到水穷处，坐看云起时',
  summary: '和朋友爬山让你非常开心。',
  suggestion: '下周再约一次户外活动。',
  content: '能感受到你的轻松。\n山顶的风一定很舒服。',
};

interface Planted {
  title: string;
  content: string;
  /**
   * Counted back from today, so 0 is today and 1 is yesterday.
   */
  daysAgo: number;
  mood?: string;
  aiResponse?: Record<string, unknown> | null;
}

/** A storage record whose entries are dated `daysAgo` local days back, at noon. */
function record(planted: Planted[], profile: Record<string, unknown> = {}): string {
  // Subtracting multiples of 24 hours from noon keeps the local date right even across a clock
  // change of an hour.
  const noon = new Date();
  noon.setHours(12, 0, 0, 0);
  const entries = planted.map((p, i) => {
    const at = new Date(noon.getTime() - p.daysAgo * DAY);
    // One millisecond less per position keeps the ids distinct and in falling order for entries of
    // the same day: two entries of today get noon and noon minus 1 ms. `updatedAt` keeps the exact
    // noon.
    const id = at.getTime() - i;
    return {
      id,
      title: p.title,
      content: p.content,
      updatedAt: at.toISOString(),
      sortOrder: id,
      mood: p.mood ?? '',
      aiResponse: p.aiResponse ?? null,
    };
  });
  return JSON.stringify({ version: 1, entries, profile });
}

describeBrowser('entry analysis, portrait and share card', () => {
  let provider: FakeProvider;
  beforeAll(async () => {
    provider = await startFakeProvider();
  });
  afterAll(() => provider.close());
  beforeEach(() => provider.reset());
  const app = useApp({ env: () => ({ BASE_URL: provider.baseUrl, API_KEY: 'test-key' }) });

  // Also returns the token from the registration, so that a test can use up the same account's
  // quota through the API beside the page.
  async function signedIn(user: string, viewport: ViewportName, diary: string) {
    const token = await registerUser(app.service().api, user, 'secret1');
    const opened = await app.open(viewport);
    await writeLocal(opened.page, 'nk_entries', seal(vaultKey('secret1', user), diary));
    const view = signInView(opened.page);
    await view.tab('登录').click();
    await view.fill({ username: user, password: 'secret1' });
    await view.submit.click();
    await opened.page.getByTestId('signed-in-screen').waitFor();
    await openedFirstOf(opened.page, diary);
    return { ...opened, token };
  }

  // `exact` is needed: 日记 is also the start of 日记分析, so a partial match would find both buttons.
  const nav = (page: Page, label: string) =>
    page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label, exact: true }).click();
  const panel = (page: Page) => page.getByTestId('analysis-result');
  const todayCell = (page: Page) => page.getByTestId('mood-calendar').locator('li[data-date]').last();

  it.each(['phone', 'wide'] as const)('analyses the open entry end to end (%s)', async (viewport) => {
    const { page } = await signedIn(
      `analyse-${viewport}`,
      viewport,
      record([{ title: '爬山', content: '今天和朋友去爬山，山顶的风很舒服。', daysAgo: 0 }]),
    );
    // The code fence around the JSON checks that an answer wrapped in Markdown is accepted too;
    // the delay keeps the waiting state up long enough to be seen.
    provider.enqueue({ json: completion('```json\n' + JSON.stringify(RESULT) + '\n```'), delayMs: 400 });
    await page.getByRole('button', { name: 'AI 分析' }).click();
    await page.getByRole('button', { name: 'AI 思考中...' }).waitFor();
    await panel(page).getByText('AI 正在思考...').waitFor();
    await page.getByRole('button', { name: '清除分析' }).waitFor();

    const prompt: string = provider.received[0]!.json.messages[1].content;
    expect(prompt).toContain(
      '这是用户的第一篇日记。\n\n### 用户当前的日记内容\n"今天和朋友去爬山，山顶的风很舒服。"\n',
    );
    // The result under the text, on a phone and on a wide screen alike.
    await expect.poll(() => panel(page).locator('li').allInnerTexts()).toEqual(['#开心', '#友情', '#自然']);
    await panel(page).getByText('「行到水穷处，坐看云起时」').waitFor();
    for (const heading of ['此刻的你', '给你的建议', '具体内容']) await panel(page).getByText(heading).waitFor();
    expect(await panel(page).getByText('能感受到你的轻松。').innerText()).toBe(
      '能感受到你的轻松。\n山顶的风一定很舒服。',
    );
    await expectAccessible(page, '[data-testid="analysis-result"]');
    // On the phone the list and the calendar have to be opened through the navigation first; on
    // the wide screen they are found without leaving the editor.
    if (viewport === 'phone') await nav(page, '日记');
    await page.locator('[data-entry-id]').getByText('已分析').waitFor();
    if (viewport === 'phone') await nav(page, '日记分析');
    // Neither the planted entry nor `RESULT` contains this face, so the app has to supply it
    // itself once the entry is analysed.
    await expect.poll(() => todayCell(page).innerText()).toContain('😊');
    await expectAccessible(page, '[data-testid="insight-panel"]');
  });

  it('shows the failure beside the entry when the provider fails, and the list keeps the entry unanalysed', async () => {
    const { page } = await signedIn(
      'analyse-fails',
      'phone',
      record([{ title: '加班', content: '加班到很晚。', daysAgo: 0 }]),
    );
    // One click, three refusals: further attempts up to the third also meet a 503, and the long
    // timeout below leaves time for them.
    provider.enqueue(refusal(503, '上游繁忙'), refusal(503, '上游繁忙'), refusal(503, '上游繁忙'));
    await page.getByRole('button', { name: 'AI 分析' }).click();
    await panel(page).getByText('错误：上游繁忙').waitFor({ timeout: 15000 });
    expect(await panel(page).locator('li').allInnerTexts()).toEqual(['#分析失败']);
    await panel(page).getByText('分析出错了').waitFor();
    // The service said what went wrong: no advice to check the network.
    expect(await panel(page).getByText('请检查网络连接后重试').count()).toBe(0);
    await nav(page, '日记');
    await page.locator('[data-entry-id]').getByText('等待分析').waitFor();
  });

  it('shows the quota refusal as the error of the placeholder', async () => {
    const user = 'analyse-quota';
    const { page, token } = await signedIn(
      user,
      'phone',
      record([{ title: '第三次', content: '今天第三次分析。', daysAgo: 0 }]),
    );
    provider.setFallback({ json: completion('{}') });
    for (let i = 0; i < 2; i++) {
      const answer = await app.service().api('POST', '/api/v1/chat', {
        json: { messages: [{ role: 'user', content: 'hi' }] },
        token,
      });
      expect(answer.status).toBe(200);
    }
    // The figure asked at the start is from before the two uses.
    await page.getByTestId('analyses-left').getByText('今日剩余 2 次').waitFor();
    // The page still shows 2 and lets the click through. It is the service that refuses the third
    // use, after which the figure drops to 0.
    await page.getByRole('button', { name: 'AI 分析' }).click();
    await panel(page).getByText('错误：今日 AI 分析已达 2 次上限，请明天再来').waitFor();
    expect(await panel(page).getByText('请检查网络连接后重试').count()).toBe(0);
    await page.getByTestId('analyses-left').getByText('今日剩余 0 次').waitFor();
  });

  it('builds the portrait from three analysed entries', async () => {
    const analysed = (summary: string) => ({ ...RESULT, summary });
    const { page } = await signedIn(
      'portrait',
      'wide',
      record(
        [
          { title: '一', content: '第一篇', daysAgo: 0, aiResponse: analysed('开心的一天') },
          { title: '二', content: '第二篇', daysAgo: 1, aiResponse: analysed('有些焦虑') },
          { title: '三', content: '第三篇', daysAgo: 2, aiResponse: analysed('平静地休息') },
        ],
        { entryCount: 3 },
      ),
    );
    const insight = page.getByTestId('insight-panel');
    // Three entries on three days in a row, each with three characters of content, give 3, 3 and 3
    // × 3 = 9; the titles would add 3 more if they counted.
    await expect.poll(() => insight.getByTestId('write-stats').innerText()).toMatch(/^篇\s*3\s*连续\s*3\s*字\s*9$/);
    const portrait = {
      personalitySummary: '一个在起伏中保持温柔的人',
      personalityInsights: ['你重视朋友'],
      emotionalTrends: ['前几天焦虑，近一天平静'],
      coreThemes: ['休息'],
      aiSuggestion: '每周安排一次户外活动。',
    };
    provider.enqueue({ json: completion(JSON.stringify(portrait)), delayMs: 300 });
    await insight.getByRole('button', { name: '日记分析' }).click();
    await insight.getByRole('button', { name: '正在综合所有日记生成画像...' }).waitFor();
    await insight.getByText('分析完成！').waitFor();
    const lines = (provider.received[0]!.json.messages[1].content as string)
      .split('\n')
      .filter((l) => l.startsWith('【'));
    // The entries are planted newest first, while the prompt lists them oldest first. The date
    // prefix is cut off because it depends on the day of the run.
    expect(lines.map((l) => l.replace(/^【\d+月\d+日】/, ''))).toEqual(['平静地休息', '有些焦虑', '开心的一天']);
    await insight.getByTestId('portrait-summary').getByText(portrait.personalitySummary).waitFor();
    for (const heading of ['🔍 性格洞察', '📈 情绪趋势', '🎯 核心议题', '💡 AI 给你的建议']) {
      await insight.getByText(heading).waitFor();
    }
    await expectAccessible(page, '[data-testid="insight-panel"]');
    await insight.getByText('分析完成！').waitFor({ state: 'detached', timeout: 5000 });
  });

  it('opens the mood detail of a calendar day and closes it', async () => {
    const { page } = await signedIn(
      'mood-detail',
      'phone',
      record([{ title: '昨天', content: '昨天写的', daysAgo: 1, mood: '😌', aiResponse: RESULT }]),
    );
    await nav(page, '日记分析');
    // `nth` counts from 0, so this is the 29th cell. Today's cell is the last, which puts
    // yesterday here when the calendar has 30 days.
    const cell = page.getByTestId('mood-calendar').locator('li[data-date]').nth(28);
    await cell.getByRole('button').click();
    const dialog = page.getByTestId('mood-detail');
    await dialog.getByText('昨天').waitFor();
    await expectAccessible(page, '[data-testid="mood-detail"]');
    // The line break inside the content appears here as a space, unlike in the analysis panel,
    // where it is kept.
    expect(await dialog.innerText()).toContain('和朋友爬山让你非常开心。 能感受到你的轻松。 山顶的风一定很舒服。');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('saves the share card as a 600 × 800 PNG with the card colours', async () => {
    const { page } = await signedIn(
      'share',
      'phone',
      record([{ title: '分享', content: '想分享这句话', daysAgo: 0, mood: '😊', aiResponse: RESULT }]),
    );
    await page.getByRole('button', { name: '生成分享卡片' }).click();
    const preview = page.getByTestId('share-preview');
    await preview.locator('canvas#shareCanvas').waitFor();
    await expectAccessible(page, '[data-testid="share-preview"]');
    // The wait starts before the click; otherwise a quick download could begin before anyone
    // listens for it.
    const download = page.waitForEvent('download');
    await preview.getByRole('button', { name: '保存图片' }).click();
    const file = await download;
    // `toISOString` gives the UTC date, which can differ from the local one around midnight; the
    // file name is expected to follow UTC.
    const today = await page.evaluate(() => new Date().toISOString().slice(0, 10));
    expect(file.suggestedFilename()).toBe(`Penmora_分享_${today}.png`);
    const png = await streamToBuffer(await file.createReadStream());
    // The eight-byte PNG signature. Behind it come four bytes of length and four of chunk type, so
    // the width stands at offset 16 and the height at 20, both big-endian.
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([600, 800]);

    // The browser decodes the file it saved; a few places of known colour.
    const pixels = await page.evaluate(async (base64) => {
      const page = globalThis as unknown as DecodeGlobals;
      const file = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/png' });
      const image = await page.createImageBitmap(file);
      const ctx = new page.OffscreenCanvas(image.width, image.height).getContext('2d');
      ctx.drawImage(image, 0, 0);
      const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
      let quoteColour = false;
      // Each pixel takes four bytes, hence the step of 4. One pixel near rgb(251,191,36) is
      // enough, since the edges of letters blend with the background: (248,188,33) is off by 9 in
      // all and passes.
      const band = ctx.getImageData(60, 190, 480, 40).data;
      for (let i = 0; i < band.length; i += 4) {
        if (Math.abs(band[i]! - 251) + Math.abs(band[i + 1]! - 191) + Math.abs(band[i + 2]! - 36) < 12)
          quoteColour = true;
      }
      return { top: at(2, 0), middle: at(2, 400), bottom: at(597, 799), circle: at(500, 100), quoteColour };
    }, png.toString('base64'));
    // Two steps of tolerance per channel absorb rounding in the gradient and the blending.
    const near = (actual: number[], expected: number[]) =>
      expect(
        actual.every((v, i) => Math.abs(v - expected[i]!) <= 2),
        `${actual} ≈ ${expected}`,
      ).toBe(true);
    near(pixels.top, [15, 23, 42]);
    near(pixels.middle, [30, 41, 59]);
    near(pixels.bottom, [15, 23, 42]);
    // The gradient at y 100 under the circle's 5 % of rgb(59,130,246).
    near(pixels.circle, [20.8, 32.6, 56.2]);
    expect(pixels.quoteColour).toBe(true);

    await preview.getByRole('button', { name: '关闭' }).click();
    await preview.waitFor({ state: 'detached' });
    // The back key closes the preview as "关闭" does, and the editor stays.
    await page.getByRole('button', { name: '生成分享卡片' }).click();
    await preview.waitFor();
    await page.goBack();
    await preview.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'AI 分析' }).waitFor();
  });
});

/** The page's image decoding, typed here without the DOM library. */
interface DecodeGlobals {
  createImageBitmap(file: Blob): Promise<{ width: number; height: number }>;
  OffscreenCanvas: new (
    width: number,
    height: number,
  ) => {
    getContext(kind: '2d'): {
      drawImage(image: unknown, x: number, y: number): void;
      getImageData(x: number, y: number, width: number, height: number): { data: Uint8ClampedArray };
    };
  };
}

/**
 * Reads until the stream ends. An error in the stream rejects the promise, and a stream without
 * data gives an empty buffer.
 */
async function streamToBuffer(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}
