/*
 * Checks details of the diary list, the sign-in view, the web manifest and the share card that
 * broader flows would pass over. The tests that need a diary register a user, plant entries in the
 * page's storage and only then sign in, so the workspace starts with known content. The sign-in
 * test needs no account and measures rendered boxes. `size` and `bytesOf` turn a located element
 * and a download into values that can be compared.
 */
import { Readable } from 'node:stream';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { describeBrowser, useApp } from './harness.js';
import { expectAccessible } from './shell-page.js';
import { signInView } from './sign-in-page.js';
import { diaryOf, openedRecord, plantDiary, showList, signInToWorkspace, workspace } from './workspace-page.js';

/**
 * Reads the stream to its end and joins the chunks; an empty stream gives an empty buffer.
 */
async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The height and width of an element, in CSS pixels. */
const size = async (page: Page, locator: ReturnType<Page['locator']>) => {
  // `boundingBox` gives null for an element that is not visible; the next line then throws, which
  // fails the test.
  const box = (await locator.boundingBox())!;
  return { width: box.width, height: box.height };
};

describeBrowser('small things people notice', () => {
  const app = useApp();

  it('says when a search finds nothing, shows moods in the list, an untitled entry once dated, and clears a mood', async () => {
    await registerUser(app.service().api, 'small-list');
    const { page } = await app.open('phone');
    // The second entry has an empty title, so the list has to supply the placeholder text checked
    // below.
    const [first, second] = diaryOf(['有标题', '']);
    await plantDiary(page, 'small-list', [
      { ...first, mood: '😌' },
      { ...second, content: '没有起标题的一篇' },
    ]);
    await signInToWorkspace(page, 'small-list');
    const ws = workspace(page);
    await showList(page);
    const untitled = ws.items.nth(1);
    expect(await ws.items.first().locator('[data-entry-mood]').textContent()).toBe('😌');
    expect(await untitled.locator('[data-entry-title]').textContent()).toBe('无标题日记');
    // The global match returns every occurrence, so a date shown both as title fallback and as
    // date line would give 2 and fail.
    expect((await untitled.textContent())!.match(/2024年5月20日/g)).toHaveLength(1);

    await ws.search.fill('找不到的字');
    await ws.list.getByTestId('no-match').getByText('没有找到相关日记').waitFor();
    await expectAccessible(page);
    // The search matches nothing, so it has to be cleared before there is an item to click.
    await ws.clearSearch.click();

    await ws.items.first().click();
    await ws.moodButton.click();
    await page.getByRole('button', { name: '清除心情' }).click();
    await expect.poll(() => ws.moodButton.getAttribute('title')).toBe('标记心情');
    // The button's title only shows that the screen changed; this reads the stored record back.
    // Saving comes later than the click, hence the longer timeout. An absent mood counts the same
    // as an empty one.
    await expect
      .poll(async () => (await openedRecord(page, 'small-list'))?.record.entries[0]?.mood ?? '', { timeout: 8000 })
      .toBe('');
  });

  it('gives the sign-in view’s agreement box, its link and "忘记密码？" 44 px targets, and names the installed app', async () => {
    const { page } = await app.open('phone');
    const view = signInView(page);
    // Measured before the switch to the registration tab, where the agreement line is measured
    // next.
    expect((await size(page, page.getByRole('button', { name: '忘记密码？' }))).height).toBeGreaterThanOrEqual(44);
    await view.tab('注册').click();
    expect((await size(page, page.locator('label[for="auth-age"]'))).height).toBeGreaterThanOrEqual(44);
    expect(
      (await size(page, page.getByRole('button', { name: '《用户协议与隐私政策》' }))).height,
    ).toBeGreaterThanOrEqual(44);
    // A tap anywhere on the line ticks the box.
    await page.locator('label[for="auth-age"]').click({ position: { x: 150, y: 4 } });
    expect(await view.age.isChecked()).toBe(true);

    const manifest = await (await page.request.get(`${app.service().baseUrl}/manifest.json`)).json();
    expect([manifest.name, manifest.short_name]).toEqual(['Penmora - AI 日记', 'Penmora']);
  });

  it('draws the share card at the device pixel ratio and still saves it as 600 × 800', async () => {
    await registerUser(app.service().api, 'dense-screen');
    const { page } = await app.open('phone', { scale: 3 });
    const [entry] = diaryOf(['分享']);
    const quote = '山重水复疑无路，柳暗花明又一村。莫听穿林打叶声，何妨吟啸且徐行。';
    await plantDiary(page, 'dense-screen', [
      { ...entry, aiResponse: { tags: [], quote, summary: '', suggestion: '', content: '' } },
    ]);
    await signInToWorkspace(page, 'dense-screen');
    await page.getByRole('button', { name: '生成分享卡片' }).click();
    const canvas = page.locator('canvas#shareCanvas');
    await canvas.waitFor();
    // These are the canvas's own pixel dimensions, not its CSS size: 600 × 3 = 1800 and 800 × 3 =
    // 2400 at scale 3.
    expect(
      await canvas.evaluate((node) => [
        (node as never as { width: number }).width,
        (node as never as { height: number }).height,
      ]),
    ).toEqual([1800, 2400]);
    // The wait starts before the click, or a quick download could fire its event with nobody
    // listening.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存图片' }).click();
    const png = await bytesOf((await (await download).createReadStream()) as Readable);
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type. Width therefore sits at byte 16 and height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([600, 800]);
  });
});
