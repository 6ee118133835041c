/*
 * Checks when the app offers an unsaved draft at its start, and what becomes of the draft
 * afterwards. The draft sits in local storage under `nk_draft`, apart from the diary record, and
 * the tests compare the two. The first test lets the app write its own draft and crashes the page;
 * the others plant one with `writeLocal` and reload, since the offer is made at a start. Planted
 * diaries and sealed drafts use the key derived from the user's name and password, so a draft
 * sealed with another key cannot be opened.
 */
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { readLocal, writeLocal } from './device.js';
import { describeBrowser, useApp } from './harness.js';
import { expectAccessible } from './shell-page.js';
import { seal, vaultKey, writeStore, SECURE_DB } from './device.js';
import { signInView } from './sign-in-page.js';
import {
  diaryOf,
  openedDraft,
  openedRecord,
  PASSWORD,
  plantDiary,
  signInToWorkspace,
  workspace,
} from './workspace-page.js';

const TYPED = '这一段还没来得及保存就关掉了';

describeBrowser('drafts', () => {
  const app = useApp();

  it('offers the draft of a run that ended uncleanly, and restores it into its entry', async () => {
    await registerUser(app.service().api, 'crasher');
    const { page, context } = await app.open('phone');
    await plantDiary(page, 'crasher', diaryOf(['旧的一篇', '另一篇']));
    await signInToWorkspace(page, 'crasher');
    const ws = workspace(page);

    // A start with the saved session starts the draft timer; the clock is ours from here on, and
    // stands still between our steps, so a slow machine cannot let the 2000 ms save come early.
    await page.clock.install();
    // The clock can only be moved forward, so the pause point lies 1 s ahead of now. Pausing
    // before the reload means the next start creates its timers on the stopped clock.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.reload();
    await ws.title.waitFor();
    await expect.poll(() => ws.title.inputValue()).toBe('旧的一篇');
    // Typing at 29 s leaves room between the two timers. The 1500 ms run below brings the clock to
    // 30.5 s, past the draft timer at 30 s, but only 1.5 s after the typing, short of the 2 s
    // save. Typing at the beginning would let the save come first.
    await page.clock.runFor(29000);
    await ws.text.click();
    await page.keyboard.press('End');
    await page.keyboard.type(TYPED);
    // The draft timer fires at 30 s; the save 2000 ms after the typing has not come yet.
    await page.clock.runFor(1500);
    // Sealed with the vault key: no plain copy of the text beside the diary.
    await expect.poll(async () => (await openedDraft(page, 'crasher'))?.content).toBe(`旧的一篇的内容${TYPED}`);
    expect(await readLocal(page, 'nk_draft')).not.toContain(TYPED);
    // The diary still has the old text, so at this point the draft is the only stored copy of the
    // new words.
    expect((await openedRecord(page, 'crasher'))!.record.entries[0].content).toBe('旧的一篇的内容');

    // The renderer dies: no unload handler runs. The next page's start runs on a flowing clock.
    const cdp = await context.newCDPSession(page);
    const crashed = page.waitForEvent('crash');
    // Not awaited, because the renderer that should answer is the one being killed; a rejection is
    // swallowed. The `crash` event, awaited from before the command, is the real signal.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await page.close();
    // The clock belongs to the context, so a new page would otherwise start on the paused one and
    // its timers would never fire.
    await context.clock.resume();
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
    // Restoring puts the text into the editor and drops the draft at once; the diary follows with
    // the delayed save, now in real time, so the poll allows 8 s.
    await expect
      .poll(async () => (await openedRecord(next, 'crasher'))?.record.entries[0].content, { timeout: 8000 })
      .toBe(`旧的一篇的内容${TYPED}`);
    await next.close();
  });

  it('offers a sealed draft only when it differs from the saved entry, and removes one no key opens', async () => {
    await registerUser(app.service().api, 'draft-check');
    const { page } = await app.open('phone');
    const [saved] = diaryOf(['存好的一篇']);
    await plantDiary(page, 'draft-check', [{ ...saved, content: '已经存好的十一个字以上的内容' }]);
    await signInToWorkspace(page, 'draft-check');
    const ws = workspace(page);
    const key = vaultKey(PASSWORD, 'draft-check');
    // Carries the saved entry's id, title and time, so the content is the only thing that can
    // differ from the diary.
    const sealedDraft = (content: string) =>
      seal(key, JSON.stringify({ title: '存好的一篇', content, mood: '', id: saved!.id, updatedAt: saved!.updatedAt }));
    // The last value says whether the dialog is expected. The offered case has to come last,
    // because its dialog stays open and is answered after the loop.
    const cases: [string, string, boolean][] = [
      ['the same as the saved entry', sealedDraft('已经存好的十一个字以上的内容'), false],
      [
        'sealed under a key that is not this device’s',
        seal(vaultKey('other', 'someone'), '{"content":"别人的草稿文字啊啊啊"}'),
        false,
      ],
      ['with words the diary lacks', sealedDraft('已经存好的十一个字以上的内容，还有没存上的'), true],
    ];
    for (const [, stored, offered] of cases) {
      await writeLocal(page, 'nk_draft', stored);
      await page.reload();
      await ws.title.waitFor();
      // A missing dialog says something only once the start has loaded the diary, so the entry's
      // title is awaited first.
      await expect.poll(() => ws.title.inputValue()).toBe('存好的一篇');
      if (offered) await ws.dialog.waitFor();
      expect(await ws.dialog.count()).toBe(offered ? 1 : 0);
      // A draft that is not offered must also be removed, or it would be examined again at every
      // start.
      if (!offered) await expect.poll(() => readLocal(page, 'nk_draft')).toBeNull();
    }
    await ws.dialog.getByRole('button', { name: '恢复草稿' }).click();
    await expect.poll(() => ws.text.inputValue()).toBe('已经存好的十一个字以上的内容，还有没存上的');
  });

  it('closes the draft dialog with the discard of the diary when another user signs in after a 401', async () => {
    await registerUser(app.service().api, 'first-writer');
    await registerUser(app.service().api, 'second-writer');
    const { page } = await app.open('phone');
    await plantDiary(page, 'first-writer', diaryOf(['第一个人的']));
    await signInToWorkspace(page, 'first-writer');
    const key = vaultKey(PASSWORD, 'first-writer');
    // Sealed with the first user's own key, so the start can open it and has something to offer
    // before the session is refused.
    await writeLocal(
      page,
      'nk_draft',
      seal(key, JSON.stringify({ title: '', content: '第一个人不想给人看的草稿', mood: '', id: null, updatedAt: '' })),
    );
    // A token the service no longer takes: the start offers the draft, the first answer is a 401.
    await writeStore(page, SECURE_DB, 'nk_token', 'not-a-token');
    await page.reload();
    await signInView(page).username.waitFor();
    await signInView(page).signIn('second-writer', PASSWORD);
    await workspace(page).title.waitFor();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // Searches the serialised document, so draft text left in a hidden element would fail as well.
    expect(await page.content()).not.toContain('不想给人看');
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
    // Stored as plain JSON, not sealed, and with a null id, so it belongs to no entry; the start
    // offers such a draft too.
    await writeLocal(page, 'nk_draft', JSON.stringify({ ...draft, content: `${draft.content}，再多一点` }));
    await page.reload();
    const ws = workspace(page);
    await ws.dialog.waitFor();
    // Going back must close the dialog only: the page stays on the diary, and the entry keeps its
    // own text without the draft's.
    await page.goBack();
    await expect.poll(() => ws.dialog.count()).toBe(0);
    expect(await readLocal(page, 'nk_draft')).toBeNull();
    expect(await ws.text.inputValue()).toBe('只有一篇的内容');
  });
});
