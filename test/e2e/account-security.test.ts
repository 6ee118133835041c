/*
 * Drives the settings page and the forgotten-password dialog in a browser and checks the outcome
 * on three sides: what the page shows, what the service accepts at sign-in, and which key opens
 * the record on the device. The diary on a device is sealed under a key derived from password and
 * user name, so a password change has to seal it again. SMS codes are read from an outbox file in
 * the service's home, and a shared clock is moved forward where a second code is needed.
 */
import { createDecipheriv } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { readOutbox } from '../fixtures/sms-outbox.js';
import { readStore, record, RECORD_DB, seal, vaultKey, writeLocal } from './device.js';
import { describeBrowser, useApp, isSyncPush } from './harness.js';
import { expectAccessible } from './shell-page.js';
import { expectTitles } from './sign-in-page.js';
import { navigate, signInAs } from './signed-in-page.js';

/** Opens vault ciphertext with `key`; null when the key does not fit. */
function unseal(key: Buffer, text: string): string | null {
  // The layout is a 12-byte nonce, the ciphertext, then a 16-byte tag: 100 bytes would hold 72 of
  // ciphertext.
  const bytes = Buffer.from(text, 'base64');
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(-16));
    // final() checks the tag and throws when the key is wrong, which the catch turns into null;
    // update() alone would return garbage without complaint.
    return Buffer.concat([decipher.update(bytes.subarray(12, -16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** The service's time, moved on by hand past the 60 s it keeps between two codes of an account. */
const clock = { offset: 0, now: () => Date.now() + clock.offset };

describeBrowser('password change, phone binding and password reset', () => {
  const app = useApp({ env: { SMS_OUTBOX: 'sms-outbox.jsonl' }, clock });
  // Reads the file anew on each call, so codes sent since the last call are seen.
  const outbox = () => readOutbox(join(app.service().home, 'sms-outbox.jsonl'));
  // Asks the service directly and leaves the session in the page alone.
  const canSignIn = async (username: string, password: string) =>
    (await app.service().api('POST', '/api/v1/auth/login', { json: { username, password } })).status === 200;

  async function openSettings(page: Page) {
    await navigate(page, '设置');
    await page.getByRole('heading', { name: '设置' }).waitFor();
  }

  it('changes the password: the plain copy goes first, a reload opens the diary, a second device carries its record over', async () => {
    const user = 'pw-change';
    await registerUser(app.service().api, user, 'secret1');
    const sealedOld = seal(vaultKey('secret1', user), record(['第二篇', '第一篇']));

    // The second device signs in under the old password; the change ends its session.
    const other = await app.open('phone');
    // The record is in place before sign-in, sealed under the password about to be typed, so the
    // page finds a diary it can open.
    await writeLocal(other.page, 'nk_entries', sealedOld);
    await signInAs(other.page, user, 'secret1');

    const { page } = await app.open('phone');
    await writeLocal(page, 'nk_entries', sealedOld);
    await signInAs(page, user, 'secret1');
    await openSettings(page);
    // The wait is set up before the click; a response that came in between would otherwise be
    // missed.
    const pushed = page.waitForResponse(isSyncPush);
    await page.getByRole('switch', { name: '自动同步' }).click();
    await pushed;

    // Recording begins only after the sync push has been answered, so that push is not in the
    // list.
    const order: string[] = [];
    page.on('request', (r) => order.push(new URL(r.url()).pathname));
    await page.getByRole('button', { name: '修改密码' }).click();
    // Five characters are refused within the page: the single request expected below leaves no
    // room for one from this attempt.
    await page.getByLabel('新密码（至少6位）').fill('12345');
    await page.getByLabel('确认新密码').fill('12345');
    await page.getByRole('button', { name: '确认修改' }).click();
    await page.getByText('新密码至少 6 位').waitFor();
    await page.getByLabel('新密码（至少6位）').fill('newpass1');
    await page.getByLabel('确认新密码').fill('newpass1');
    await page.getByRole('button', { name: '确认修改' }).click();
    await page.getByText('密码修改成功').waitFor();
    expect(await page.getByLabel('新密码（至少6位）').inputValue()).toBe('');
    await page.getByRole('button', { name: '确认修改' }).waitFor({ state: 'detached', timeout: 4000 });
    // Switching sync on sent the whole diary: the change found nothing left to push first.
    expect(order).toEqual(['/api/v1/auth/change-password']);
    expect(await canSignIn(user, 'secret1')).toBe(false);

    const stored = await readStore(page, RECORD_DB, 'nk_entries');
    // The old key must no longer open the stored record, while the new key opens it with both
    // entries.
    expect(unseal(vaultKey('secret1', user), stored!)).toBeNull();
    expect(JSON.parse(unseal(vaultKey('newpass1', user), stored!)!).entries).toHaveLength(2);
    // No password is typed after this reload, so the page must still be able to open the record
    // sealed under the new key.
    await page.reload();
    await page.getByTestId('signed-in-screen').waitFor();
    await navigate(page, '日记');
    await expectTitles(page, ['第二篇', '第一篇']);

    // The second device's token was issued before the change: its first request after a reload is refused.
    await other.page.reload();
    // The user name field belongs to the sign-in form, so its appearance shows that the session
    // has ended.
    await other.page.getByLabel('用户名').waitFor();
    // This device still holds its record under the key of secret1, though the user now types
    // newpass1.
    await signInAs(other.page, user, 'newpass1');
    await navigate(other.page, '日记');
    await expectTitles(other.page, ['第二篇', '第一篇']);
    const carried = await readStore(other.page, RECORD_DB, 'nk_entries');
    // Compares the full text, not just the number of entries: the record is sealed again with its
    // content unchanged.
    expect(unseal(vaultKey('newpass1', user), carried!)).toBe(record(['第二篇', '第一篇']));
  });

  it('binds a phone with a code from the outbox, then resets the forgotten password with another', async () => {
    const user = 'phone-owner';
    await registerUser(app.service().api, user, 'secret1');
    const opened = await app.open('phone');
    const { page } = opened;
    await signInAs(page, user, 'secret1');
    await openSettings(page);

    const number = page.getByLabel('输入手机号');
    const getCode = page.getByRole('button', { name: '获取验证码' });
    // The first has 11 digits but starts with 12, the second starts with 13 but has only 10.
    for (const wrong of ['12800138000', '1380013800']) {
      await number.fill(wrong);
      expect(await getCode.isDisabled()).toBe(true);
    }
    await number.fill('13800138000');
    await getCode.click();
    await page.getByText('验证码已发送至 138****8000，5分钟内有效').waitFor();
    // While the wait runs, the button's label is the seconds left, such as 59s, so it is no longer
    // found by its old name.
    const resend = page.getByRole('button', { name: /^\d+s$/ });
    expect(await resend.isDisabled()).toBe(true);
    // Opens the password form as well, so that the accessibility check covers both forms together.
    await page.getByRole('button', { name: '修改密码' }).click();
    await expectAccessible(page);
    await page.getByLabel('6位验证码').fill(outbox().lastCode('13800138000'));
    await page.getByRole('button', { name: '确认绑定' }).click();
    await page.getByText('手机号绑定成功').waitFor();
    // The first three and last four digits stay: 13800138000 becomes 138****8000.
    expect(await page.getByTestId('phone-mask').textContent()).toBe('138****8000');
    await page.getByText('手机号绑定成功').waitFor({ state: 'detached', timeout: 4000 });

    // Queued before the click, so that the answer is ready when signing out asks for confirmation.
    opened.answers.push(true);
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '忘记密码？' }).click();
    const dialog = page.getByRole('dialog', { name: '忘记密码' });
    const name = dialog.getByLabel('用户名');
    await name.fill('nobody-here');
    await dialog.getByRole('button', { name: '下一步' }).click();
    await dialog.getByText('账号不存在').waitFor();

    // 61 s is just past the 60 s limit. Without it the reset would ask for its code too soon after
    // the one used for binding.
    clock.offset += 61_000;
    await name.fill(user);
    await dialog.getByRole('button', { name: '下一步' }).click();
    await dialog.getByText('验证码已发送至 138****8000').waitFor();
    expect(await dialog.getByRole('button', { name: /^\d+s$/ }).isDisabled()).toBe(true);
    await expectAccessible(page);
    // Read only after the page reports the sending, otherwise the last code could still be the one
    // from the binding.
    const code = outbox().lastCode('13800138000');
    // One message for the binding and one for the reset; the unknown user name caused none.
    expect(outbox().to('13800138000')).toHaveLength(2);

    await dialog.getByLabel('6位验证码').fill(code);
    await dialog.getByLabel('新密码（至少6位）').fill('reset-pass');
    // One letter short, so the two fields differ. The retry below uses the same code, which the
    // mismatch must not have used up.
    await dialog.getByLabel('确认新密码').fill('reset-pas');
    await dialog.getByRole('button', { name: '重置密码' }).click();
    await dialog.getByText('两次密码不一致').waitFor();
    await dialog.getByLabel('确认新密码').fill('reset-pass');
    await dialog.getByRole('button', { name: '重置密码' }).click();
    await dialog.getByText('密码重置成功').waitFor();
    await dialog.waitFor({ state: 'detached', timeout: 4000 });
    expect(await canSignIn(user, 'reset-pass')).toBe(true);
    await signInAs(page, user, 'reset-pass');
  });

  it('leads an account without a phone to step 3, and the back key closes the dialog', async () => {
    await registerUser(app.service().api, 'no-phone', 'secret1');
    const { page } = await app.open('phone');
    await page.getByRole('button', { name: '忘记密码？' }).click();
    const dialog = page.getByRole('dialog', { name: '忘记密码' });
    await dialog.getByLabel('用户名').fill('no-phone');
    await dialog.getByRole('button', { name: '下一步' }).click();
    await dialog.getByText('该账号未绑定手机号').waitFor();
    await dialog.getByText('提示：登录后可在设置页绑定手机号，防止忘记密码').waitFor();
    await expectAccessible(page);

    // Back must close the dialog and stay on the sign-in page, where the button is clicked again.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '忘记密码？' }).click();
    // The locator is resolved anew and finds the reopened dialog, which must start empty instead
    // of keeping no-phone.
    expect(await dialog.getByLabel('用户名').inputValue()).toBe('');
  });
});
