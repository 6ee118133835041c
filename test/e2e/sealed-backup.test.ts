import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { SEALED_UNREADABLE } from '../../client/core/sync/sealed-transport.js';
import { sealedRestoreConfirm } from '../../client/core/sync/sealed-store.js';
import { describeBrowser, useApp } from './harness.js';
import { openSettings } from './sign-in-page.js';
import { diaryOf, opened, plantDiary, showList, signInToWorkspace, workspace } from './workspace-page.js';

const USER = 'sealed-owner';

async function changePassword(page: Page, password: string): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: '修改密码' }).click();
  await page.getByLabel('新密码（至少6位）').fill(password);
  await page.getByLabel('确认新密码').fill(password);
  await page.getByRole('button', { name: '确认修改' }).click();
  await page.getByText('密码修改成功').waitFor();
}

describeBrowser('the sealed backup', () => {
  const app = useApp();
  const api = () => app.service().api;

  it('is restored on a new device with the password alone, refused after a password change elsewhere, and sealed again by a device that holds the old key', async () => {
    const token = await registerUser(api(), USER);
    // The first device seals its diary entry by entry.
    const a = await app.open('phone');
    await plantDiary(a.page, USER, diaryOf(['密一', '密二']));
    await signInToWorkspace(a.page, USER);
    await openSettings(a.page);
    await a.page.getByRole('switch', { name: '端到端加密备份' }).click();
    await a.page.getByTestId('sealed-row').getByText('加密备份已是最新').waitFor();
    const sealed = await api()('GET', '/api/v1/data/sealed/changes?since=0', { token });
    expect(sealed.body.upserts).toHaveLength(2);
    expect(JSON.stringify(sealed.body)).not.toContain('密一的内容');

    // A new device restores it at sign-in, with nothing but the password.
    const b = await app.open('phone');
    await signInToWorkspace(b.page, USER);
    await opened(b.page, '密一');
    await showList(b.page);
    await workspace(b.page).expectTitles(['密一', '密二']);
    expect(b.dialogs).toEqual([sealedRestoreConfirm(2)]);

    // A device without the backup changes the password: the backup stays sealed under the old key.
    const c = await app.open('phone');
    c.answers.push(false);
    await signInToWorkspace(c.page, USER);
    await changePassword(c.page, 'newpass1');

    // A new device under the new password is refused, with the reason.
    const d = await app.open('phone');
    await signInToWorkspace(d.page, USER, 'newpass1');
    expect(d.dialogs).toEqual([]);
    await openSettings(d.page);
    await d.page.getByRole('button', { name: '从加密备份恢复' }).click();
    await d.page.getByTestId('sealed-row').getByText(SEALED_UNREADABLE).waitFor();

    // The first device still holds the old key: its next sign-in carries the diary over and seals the backup again.
    await a.page.reload();
    await a.page.getByLabel('用户名').waitFor();
    await signInToWorkspace(a.page, USER, 'newpass1');
    await openSettings(a.page);
    await a.page.getByTestId('sealed-row').getByText('加密备份已是最新').waitFor({ timeout: 15_000 });
    await d.page.getByRole('button', { name: '从加密备份恢复' }).click();
    await d.page.getByTestId('sealed-row').getByText('加密备份已是最新').waitFor();
    await showList(d.page);
    await workspace(d.page).expectTitles(['密一', '密二']);
  });
});
