/*
 * Checks in a browser that the sign-in view rejects bad registrations, keeps its form behind the
 * privacy dialog and shows the service's refusals. Each test opens a page from the shared `app`
 * and drives it through `signInView`, which finds the controls by what a user sees. Accounts are
 * made directly through `registerUser` only where one must exist before the form is sent. Errors
 * are polled, since a click can return before the alert has its text.
 */
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { readLocal } from './device.js';
import { describeBrowser, useApp, VIEWPORTS, type ViewportName } from './harness.js';
import { signedIn, signInView } from './sign-in-page.js';

const viewports = Object.keys(VIEWPORTS) as ViewportName[];

describeBrowser('sign-in view', () => {
  const app = useApp();

  it.each(viewports)('registration stops at each form error in order, then succeeds (%s)', async (viewport) => {
    const { page } = await app.open(viewport);
    const view = signInView(page);
    // Collected from before the first submit, so an empty list after the loop shows that the form
    // itself turned down all four inputs.
    const registrations: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v1/auth/register')) registrations.push(request.url());
    });
    await view.tab('注册').click();
    expect(await view.tab('注册').getAttribute('aria-selected')).toBe('true');
    expect(await view.submit.textContent()).toContain('注册（内测送200算力）');

    const name = `新人${viewport}`;
    // The steps build on each other: `fill` skips absent fields, so the name typed in the second
    // step still stands in the third and fourth. 'abc' with 'abd' is both too short and unequal,
    // which pins the mismatch check before the length check. 'abcde' has 5 characters, one below
    // the minimum.
    const steps: [Parameters<typeof view.fill>[0], string][] = [
      [{}, '请填写用户名和密码'],
      [{ username: name, password: 'abc', password2: 'abd' }, '两次密码不一致'],
      [{ password: 'abcde', password2: 'abcde' }, '密码至少 6 位'],
      [{ password: 'secret1', password2: 'secret1' }, '请确认已年满18周岁并同意用户协议'],
    ];
    for (const [fields, error] of steps) {
      await view.fill(fields);
      await view.submit.click();
      await expect.poll(() => view.error.textContent()).toBe(error);
    }
    expect(registrations).toEqual([]);

    // The eye button shows both password fields as text, and hides them again.
    await page.getByRole('button', { name: '显示密码' }).click();
    expect(await view.password.getAttribute('type')).toBe('text');
    expect(await view.password2.getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: '隐藏密码' }).click();
    expect(await view.password2.getAttribute('type')).toBe('password');

    await view.age.check();
    await view.submit.click();
    await signedIn(page);
    // One successful submit sends one request; a doubled submit would make this 2.
    expect(registrations).toHaveLength(1);
    expect(await readLocal(page, 'nk_username')).toBe(name);
  });

  it('opens the privacy dialog over the form and returns to it unchanged', async () => {
    const { page } = await app.open('phone');
    const view = signInView(page);
    await view.tab('注册').click();
    await view.fill({ username: '读协议', password: 'secret1', password2: 'secret2' });
    await page.getByRole('button', { name: '《用户协议与隐私政策》' }).click();
    const dialog = page.getByRole('dialog', { name: '用户协议与隐私政策' });
    await dialog.waitFor();
    expect(await dialog.locator('h3').allTextContents()).toEqual([
      '一、服务说明',
      '二、未成年人保护',
      '三、信息收集',
      '四、信息使用',
      '五、账号注销',
      '六、联系方式',
    ]);
    for (const close of [
      () => dialog.getByRole('button', { name: '我知道了' }).click(),
      () => dialog.getByRole('button', { name: '关闭' }).click(),
      () => page.keyboard.press('Escape'),
    ]) {
      // The first round finds the dialog open already; later rounds reopen it. `isVisible` answers
      // at once without waiting, so each round ends by waiting until the dialog has gone.
      if (!(await dialog.isVisible())) await page.getByRole('button', { name: '《用户协议与隐私政策》' }).click();
      await close();
      await dialog.waitFor({ state: 'detached' });
    }
    expect(await view.username.inputValue()).toBe('读协议');
    expect(await view.password2.inputValue()).toBe('secret2');
    // Opening and closing the agreement must not count as agreeing to it.
    expect(await view.age.isChecked()).toBe(false);
  });

  it.each([
    ['a wrong password', 'secret1', 'wrong-pw', '用户名或密码错误'],
    ['a name taken by registration', 'secret1', null, '用户名已存在'],
  ])("shows the service's message for %s", async (_case, password, attempt, message) => {
    // A null `attempt` selects the registration case. It also picks the suffix, 1 or 2, so the two
    // cases never register the same name.
    const name = `老用户${attempt ? 1 : 2}`;
    await registerUser(app.service().api, name, password);
    const { page } = await app.open('phone');
    const view = signInView(page);
    if (attempt) {
      await view.fill({ username: name, password: attempt });
    } else {
      await view.tab('注册').click();
      await view.fill({ username: name, password: 'secret9', password2: 'secret9' });
      await view.age.check();
    }
    await view.submit.click();
    await expect.poll(() => view.error.textContent()).toBe(message);
    // After a refusal the button must work again, or the user could not retry without a reload.
    expect(await view.submit.isEnabled()).toBe(true);
  });
});
