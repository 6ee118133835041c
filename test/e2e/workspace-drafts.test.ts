import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { readLocal, writeLocal } from './device.js';
import { describeBrowser, useApp } from './harness.js';
import { expectAccessible } from './shell-page.js';
import { diaryOf, openedRecord, plantDiary, signInToWorkspace, workspace } from './workspace-page.js';

const TYPED = '这一段还没来得及保存就关掉了';

describeBrowser('drafts', () => {
  const app = useApp();

  it('offers the draft of a run that ended uncleanly, and restores it into its entry', async () => {
    await registerUser(app.service().api, 'crasher');
    const { page, context } = await app.open('phone');
    await plantDiary(page, 'crasher', diaryOf(['旧的一篇', '另一篇']));
    await signInToWorkspace(page, 'crasher');
    const ws = workspace(page);

    // A start with the saved session starts the draft timer; the clock is ours from here on.
    await page.clock.install();
    await page.reload();
    await ws.title.waitFor();
    await expect.poll(() => ws.title.inputValue()).toBe('旧的一篇');
    await page.clock.runFor(29000);
    await ws.text.click();
    await page.keyboard.press('End');
    await page.keyboard.type(TYPED);
    // The draft timer fires at 30 s; the save 2000 ms after the typing has not come yet.
    await page.clock.runFor(1500);
    await expect
      .poll(async () => JSON.parse((await readLocal(page, 'nk_draft')) ?? '{}').content)
      .toBe(`旧的一篇的内容${TYPED}`);
    expect((await openedRecord(page, 'crasher'))!.record.entries[0].content).toBe('旧的一篇的内容');

    // The renderer dies: no unload handler runs.
    const cdp = await context.newCDPSession(page);
    const crashed = page.waitForEvent('crash');
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    const next = await context.newPage();
    await next.goto(app.service().baseUrl + '/');
    const again = workspace(next);
    await again.dialog.waitFor();
    await expectAccessible(next);
    expect(await again.dialog.getByRole('heading').textContent()).toBe('📝 发现未保存的草稿');
    expect((await again.dialog.locator('p').textContent())?.trim()).toBe(
      `检测到之前编辑的内容：「旧的一篇的内容${TYPED}...」`,
    );

    await again.dialog.getByRole('button', { name: '恢复草稿' }).click();
    await expect.poll(() => again.text.inputValue()).toBe(`旧的一篇的内容${TYPED}`);
    expect(await readLocal(next, 'nk_draft')).toBeNull();
    await expect
      .poll(async () => (await openedRecord(next, 'crasher'))?.record.entries[0].content, { timeout: 8000 })
      .toBe(`旧的一篇的内容${TYPED}`);
    await next.close();
  });

  it('the back key with the draft dialog open throws the draft away', async () => {
    await registerUser(app.service().api, 'backer');
    const { page } = await app.open('phone');
    await plantDiary(page, 'backer', diaryOf(['只有一篇']));
    await signInToWorkspace(page, 'backer');
    const draft = {
      title: '',
      content: '一段不想要的草稿文字',
      mood: '',
      id: null,
      updatedAt: new Date().toISOString(),
    };
    await writeLocal(page, 'nk_draft', JSON.stringify({ ...draft, content: `${draft.content}，再多一点` }));
    await page.reload();
    const ws = workspace(page);
    await ws.dialog.waitFor();
    await page.goBack();
    await expect.poll(() => ws.dialog.count()).toBe(0);
    expect(await readLocal(page, 'nk_draft')).toBeNull();
    expect(await ws.text.inputValue()).toBe('只有一篇的内容');
  });
});
