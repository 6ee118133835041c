/*
 * Plants diaries on a device that names no owner and checks what a sign-in does with them. A
 * sealed diary is decided without a question, by whether the key of the person signing in opens
 * it; a plain one is offered in a dialog, and the answer decides. Each test writes the local store
 * before the sign-in, since that is when the decision falls, and then reads the stores as well as
 * the screen.
 */
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { ownerlessPlainConfirm } from '../../client/core/session/ownerless.js';
import { readLocal, readStore, record, RECORD_DB, seal, vaultKey, writeLocal } from './device.js';
import { describeBrowser, useApp } from './harness.js';
import { expectTitles, openSettings, signInView } from './sign-in-page.js';

const SIGN_OUT_LOCAL_ONLY = '⚠️ 云端同步未开启！\n\n退出登录将清除本地数据且无法恢复。\n确定退出？';

describeBrowser('a diary without a recorded owner', () => {
  const app = useApp();
  const api = () => app.service().api;

  it('goes aside with its draft for a stranger, unseen and kept, and back to the owner whose key opens it', async () => {
    await registerUser(api(), 'old-owner', 'secret1');
    await registerUser(api(), 'new-comer', 'secret1');
    const opened = await app.open('phone');
    const { page } = opened;
    // What an installation from before the owner was recorded leaves: a sealed diary, its draft, no "nk_owner".
    const key = vaultKey('secret1', 'old-owner');
    await writeLocal(page, 'nk_entries', seal(key, record(['旧主人的日记'])));
    await writeLocal(page, 'nk_draft', seal(key, JSON.stringify({ content: '旧主人没写完的草稿内容', id: null })));

    await signInView(page).signIn('new-comer', 'secret1');
    await expectTitles(page, []);
    // A sealed diary that the newcomer's key does not open is set aside without asking, so no
    // dialog may appear.
    expect(opened.dialogs).toEqual([]);
    expect(await readStore(page, RECORD_DB, 'nk_entries')).toBeUndefined();
    expect(await readStore(page, RECORD_DB, 'nk_parkedEntries')).toBeDefined();
    expect(await readLocal(page, 'nk_draft')).toBeNull();
    // The draft is sealed with the same key as the diary and has to move with it, or the
    // newcomer's editor would meet it.
    expect(await readLocal(page, 'nk_parkedDraft')).not.toBeNull();
    expect(await page.content()).not.toContain('旧主人');

    await openSettings(page);
    await page.getByRole('button', { name: '退出登录' }).click();
    // No answer was queued for this dialog, and the sign-out goes through.
    expect(opened.dialogs).toEqual([SIGN_OUT_LOCAL_ONLY]);
    await signInView(page).signIn('old-owner', 'secret1');
    await expectTitles(page, ['旧主人的日记']);
    expect(await readStore(page, RECORD_DB, 'nk_parkedEntries')).toBeUndefined();
    expect(await readLocal(page, 'nk_draft')).not.toBeNull();
  });

  it('plain: asks with the count of its entries, never their text, and goes aside when it is not theirs', async () => {
    await registerUser(api(), 'asked-one', 'secret1');
    const opened = await app.open('wide');
    const { page } = opened;
    await writeLocal(page, 'nk_entries', record(['不加密的第一篇', '不加密的第二篇']));
    // The answer is queued before the sign-in because the question comes up during it.
    opened.answers.push(false);
    await signInView(page).signIn('asked-one', 'secret1');
    await expectTitles(page, []);
    expect(opened.dialogs).toEqual([ownerlessPlainConfirm(2)]);
    expect(opened.dialogs[0]).not.toContain('不加密');
    // The parked text equals the planted one character for character, so refusing the diary loses
    // nothing.
    expect(await readStore(page, RECORD_DB, 'nk_parkedEntries')).toBe(record(['不加密的第一篇', '不加密的第二篇']));
  });

  it('plain: becomes the newcomer’s diary when they say it is theirs', async () => {
    await registerUser(api(), 'its-owner', 'secret1');
    const opened = await app.open('phone');
    const { page } = opened;
    await writeLocal(page, 'nk_entries', record(['我以前写的']));
    opened.answers.push(true);
    await signInView(page).signIn('its-owner', 'secret1');
    await expectTitles(page, ['我以前写的']);
    expect(await readLocal(page, 'nk_owner')).toBe('its-owner');
  });
});
