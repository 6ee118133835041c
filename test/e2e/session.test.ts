/*
 * Follows a session from sign-in to sign-out, reload, expiry and account deletion, and checks what
 * stays on the device at each point. Tests plant a sealed diary, a raw key or a bad token in the
 * page's stores, or a copy on the service, then act through the page and read the stores back. The
 * vault key comes from password and username, so the tests can compute it themselves and seal data
 * that the app must open.
 */
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import {
  entries,
  readLocal,
  readStore,
  record,
  RECORD_DB,
  seal,
  SECURE_DB,
  storedVaultKey,
  vaultKey,
  writeLocal,
  writeStore,
} from './device.js';
import { describeBrowser, useApp, isSyncPush } from './harness.js';
import { expectTitles, openSettings, signedIn, signInView } from './sign-in-page.js';

/**
 * Which of the two questions appears depends on cloud sync. The dialogs are compared as whole
 * strings, so a change of wording in the app has to be made here too.
 */
const SIGN_OUT_LOCAL_ONLY = '⚠️ 云端同步未开启！\n\n退出登录将清除本地数据且无法恢复。\n确定退出？';
const SIGN_OUT_SYNCED = '确定退出登录？\n\n云端同步已开启，数据安全。';

describeBrowser('session', () => {
  const app = useApp();
  const api = () => app.service().api;

  it.each(['phone', 'wide'] as const)(
    'signs in to a diary an older installation left, and a reload restores session and diary (%s)',
    async (viewport) => {
      const user = `restore-${viewport}`;
      await registerUser(api(), user, 'secret1');
      const { page } = await app.open(viewport);
      // Sealed by node:crypto, left in the local store as older versions did.
      await writeLocal(page, 'nk_entries', seal(vaultKey('secret1', user), record(['第二篇', '第一篇'])));
      await signInView(page).signIn(user, 'secret1');
      await expectTitles(page, ['第二篇', '第一篇']);
      // The sign-in moves the diary: its local entry is gone and the same name is now found in the
      // record database.
      expect(await readLocal(page, 'nk_entries')).toBeNull();
      // The stored value must be base64 throughout. A record in clear would fail on its braces and
      // Chinese titles.
      expect(await readStore(page, RECORD_DB, 'nk_entries')).toMatch(/^[A-Za-z0-9+/]+=*$/);
      // The vault key is a key object whose bytes cannot be read out, and it is the user's.
      expect(await storedVaultKey(page, seal(vaultKey('secret1', user), '钥匙'))).toEqual({
        keyObject: true,
        extractable: false,
        opens: '钥匙',
      });

      await page.reload();
      await signedIn(page);
      await expectTitles(page, ['第二篇', '第一篇']);
      // The username field belongs to the sign-in view, so a count of 0 shows that the reload did
      // not ask for the password again.
      expect(await page.getByLabel('用户名').count()).toBe(0);
    },
  );

  it('turns a raw vault key an older version stored into a key object once, and the raw bytes go', async () => {
    await registerUser(api(), 'raw-key', 'secret1');
    const { page } = await app.open('phone');
    await writeLocal(page, 'nk_entries', seal(vaultKey('secret1', 'raw-key'), record(['旧版本的钥匙'])));
    await signInView(page).signIn('raw-key', 'secret1');
    await expectTitles(page, ['旧版本的钥匙']);
    // Replaces the key object with the base64 text of the same key. This has to follow the
    // sign-in, which supplies the session that the reload restores; the diary stays readable
    // because the key itself is unchanged.
    await writeStore(page, SECURE_DB, 'nk_enckey', vaultKey('secret1', 'raw-key').toString('base64'));
    await page.reload();
    await expectTitles(page, ['旧版本的钥匙']);
    // Polled, because the diary may be on screen before the converted key has been written back.
    await expect
      .poll(() => storedVaultKey(page, seal(vaultKey('secret1', 'raw-key'), '新形式')))
      .toEqual({ keyObject: true, extractable: false, opens: '新形式' });
  });

  it('signs out with cloud sync off: the device diary is gone for good', async () => {
    await registerUser(api(), 'local-only', 'secret1');
    const opened = await app.open('phone');
    const { page } = opened;
    await writeLocal(page, 'nk_entries', seal(vaultKey('secret1', 'local-only'), record(['只在本机'])));
    await signInView(page).signIn('local-only', 'secret1');
    await expectTitles(page, ['只在本机']);

    // One queued refusal serves the first dialog. The second dialog finds the queue empty and is
    // accepted, which is why the same click signs out the second time.
    opened.answers.push(false);
    await openSettings(page);
    await page.getByRole('button', { name: '退出登录' }).click();
    expect(opened.dialogs).toEqual([SIGN_OUT_LOCAL_ONLY]);
    await signedIn(page);

    // Settings are still open after the refusal, so the button is pressed without going there
    // again.
    await page.getByRole('button', { name: '退出登录' }).click();
    expect(opened.dialogs).toEqual([SIGN_OUT_LOCAL_ONLY, SIGN_OUT_LOCAL_ONLY]);
    await signInView(page).username.waitFor();
    // The form keeps the name filled in although nk_username is gone from the local store, as
    // checked below.
    expect(await signInView(page).username.inputValue()).toBe('local-only');
    expect(await readStore(page, RECORD_DB, 'nk_entries')).toBeUndefined();
    expect(await readStore(page, SECURE_DB, 'nk_enckey')).toBeUndefined();
    expect(await readStore(page, SECURE_DB, 'nk_token')).toBeUndefined();
    expect(await readLocal(page, 'nk_username')).toBeNull();

    // The same account and password now lead to an empty diary: sync was off, so the service had
    // no copy to give back.
    await signInView(page).signIn('local-only', 'secret1');
    await expectTitles(page, []);
  });

  it('signs out with cloud sync on, and the next sign-in recovers the diary from the service', async () => {
    await registerUser(api(), 'synced', 'secret1');
    const opened = await app.open('phone');
    const { page } = opened;
    await writeLocal(page, 'nk_entries', seal(vaultKey('secret1', 'synced'), record(['云端有一份'])));
    await signInView(page).signIn('synced', 'secret1');
    await expectTitles(page, ['云端有一份']);

    // The wait is set up before the switch is touched; a push answered earlier than that would be
    // missed.
    const pushed = page.waitForResponse(isSyncPush);
    await openSettings(page);
    await page.getByRole('switch', { name: '自动同步' }).click();
    // The push must have succeeded before the sign-out, since the next sign-in can restore only
    // what reached the service.
    expect((await pushed).status()).toBe(200);
    expect(await readLocal(page, 'nk_cloudSync')).toBe('true');

    await page.getByRole('button', { name: '退出登录' }).click();
    expect(opened.dialogs).toEqual([SIGN_OUT_SYNCED]);
    await signInView(page).signIn('synced', 'secret1');
    await expectTitles(page, ['云端有一份']);
    await openSettings(page);
    // Nobody touched the switch after this sign-in: recovering the diary turned sync on again.
    expect(await page.getByRole('switch', { name: '自动同步' }).getAttribute('aria-checked')).toBe('true');
  });

  it('recovers an empty device from the copy on the service', async () => {
    const token = await registerUser(api(), 'new-phone', 'secret1');
    // Saves straight through the service's interface in place of an older phone, so the browser
    // opened below starts with nothing stored.
    const saved = await api()('POST', '/api/v1/data/save-context', {
      token,
      json: { data: { entries: entries(['换了手机', '旧手机写的']), profile: { entryCount: 2 } } },
    });
    expect(saved.status).toBe(200);
    const { page } = await app.open('wide');
    await signInView(page).signIn('new-phone', 'secret1');
    await expectTitles(page, ['换了手机', '旧手机写的']);
    // Wide screens show no settings view: the switch is seen through its stored flag.
    expect(await readLocal(page, 'nk_cloudSync')).toBe('true');
  });

  it('discards the diary of a user whose session ended with a 401 when another user signs in', async () => {
    await registerUser(api(), 'owner-a', 'secret1');
    await registerUser(api(), 'owner-b', 'secret1');
    const { page } = await app.open('phone');
    await writeLocal(page, 'nk_entries', seal(vaultKey('secret1', 'owner-a'), record(['A 的秘密'])));
    await signInView(page).signIn('owner-a', 'secret1');
    await expectTitles(page, ['A 的秘密']);

    // A token the service no longer accepts: the restore shows A's diary
    // until the first answer of 401 returns the app to the sign-in view.
    await writeStore(page, SECURE_DB, 'nk_token', 'not-a-token');
    await page.reload();
    await signInView(page).username.waitFor();
    // The 401 ends the session but leaves the diary on the device. What happens to it is settled
    // by who signs in next.
    expect(await readStore(page, RECORD_DB, 'nk_entries')).toBeDefined();

    await signInView(page).signIn('owner-b', 'secret1');
    await expectTitles(page, []);
    expect(await readLocal(page, 'nk_owner')).toBe('owner-b');
    expect(await readStore(page, RECORD_DB, 'nk_entries')).toBeUndefined();
    // The stored key opens a text sealed with B's key, so A's key has been replaced along with the
    // diary.
    expect((await storedVaultKey(page, seal(vaultKey('secret1', 'owner-b'), 'B 的'))).opens).toBe('B 的');
  });

  it('deletes the account after two confirmations and signs out', async () => {
    await registerUser(api(), 'leaving', 'secret1');
    const opened = await app.open('phone');
    const { page } = opened;
    await signInView(page).signIn('leaving', 'secret1');
    await openSettings(page);
    await page.getByRole('button', { name: '注销账号' }).click();
    await signInView(page).username.waitFor();
    // The order counts: two confirmations, the notice that the account is closed, then the
    // ordinary sign-out question, in its local-only form because sync was never turned on. No
    // answers are queued, so each dialog is accepted.
    expect(opened.dialogs).toEqual([
      '⚠️ 确定注销账号？\n\n账号将被永久关闭，数据移入回收站。\n30天内可联系管理员恢复。',
      '再次确认：注销后将无法登录，确定？',
      '账号已注销',
      SIGN_OUT_LOCAL_ONLY,
    ]);
    const view = signInView(page);
    await view.fill({ password: 'secret1' });
    await view.submit.click();
    // Any message will do; the check fails only while the error text stays empty.
    await expect.poll(() => view.error.textContent()).not.toBe('');
  });
});
