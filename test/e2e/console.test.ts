/*
 * Drives the operators' console in a browser against a running service: signing in with the key,
 * answering support messages, granting credits, trashing and purging accounts, and reading the
 * statistics and system views. Accounts are created through the API, after which the page is
 * operated by its labels, and some outcomes are checked again through the API so that the display
 * alone does not decide. The same key is the service's setting, the sign-in of the page and the
 * header of direct admin calls. Each describe block sets up an app with its own settings.
 */
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { CONSOLE_PATH, consolePage, keepShot, localValues, sessionItems } from './console-page.js';
import { describeBrowser, useApp } from './harness.js';
import { expectAccessible } from './shell-page.js';
import { navigate, signInAs } from './signed-in-page.js';

const ADMIN_KEY = 'console-e2e-key';
const admin = { 'x-admin-key': ADMIN_KEY };

/** The directives of a policy by name. */
function directives(policy: string | undefined): Record<string, string[]> {
  // For example `default-src 'none'; connect-src 'self'` becomes one list of values per name.
  // Without a policy the only name is the empty one, so a lookup gives undefined and the
  // comparison with the expected list fails.
  return Object.fromEntries(
    (policy ?? '').split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describeBrowser('operators’ console', () => {
  const app = useApp({ env: { ADMIN_KEY } });
  const api = () => app.service().api;
  const openConsole = async (viewport: 'phone' | 'wide') => {
    const opened = await app.open(viewport, { path: CONSOLE_PATH });
    const urls: string[] = [];
    // The listener is attached once the page is open, so the first load is not in `urls`; requests
    // from then on, those of a reload included, are.
    opened.page.on('request', (request) => urls.push(request.url()));
    return { ...opened, urls, view: consolePage(opened.page) };
  };
  const signedIn = async (viewport: 'phone' | 'wide') => {
    const opened = await openConsole(viewport);
    await opened.view.signIn(ADMIN_KEY);
    await opened.page.getByRole('heading', { level: 1, name: '客服消息' }).waitFor();
    return opened;
  };

  it('refuses a wrong key and keeps nothing; keeps the right one in the tab’s session storage only, never in an address', async () => {
    const { page, context, urls, view } = await openConsole('phone');
    // Reloading returns the response of the document, whose headers carry the policy. `connect-src
    // 'self'` confines the connections that scripts open to the service's own origin.
    const response = await page.reload();
    expect(directives(response?.headers()['content-security-policy'])['connect-src']).toEqual(["'self'"]);
    await expectAccessible(page);

    await view.signIn('wrong-key');
    await view.error.filter({ hasText: '登录失败：管理员密钥错误' }).waitFor();
    expect(await view.key.inputValue()).toBe('');
    expect(await sessionItems(page)).toEqual({});

    await view.signIn(ADMIN_KEY);
    await page.getByRole('heading', { level: 1, name: '客服消息' }).waitFor();
    expect(await sessionItems(page)).toEqual({ nk_adminKey: ADMIN_KEY });
    expect(await localValues(page)).not.toContain(ADMIN_KEY);
    expect(await context.cookies()).toEqual([]);

    // The session lasts a reload of the tab, and no other tab has it.
    await page.reload();
    await page.getByRole('heading', { level: 1, name: '客服消息' }).waitFor();
    // A page in the same context shares cookies and local storage, but session storage belongs to
    // one tab. If the new tab asks for the key, the session was not kept anywhere shared.
    const other = await context.newPage();
    await other.goto(page.url());
    await consolePage(other).key.waitFor();
    await other.close();

    await view.signOut.click();
    await view.key.waitFor();
    expect(await sessionItems(page)).toEqual({});
    // Without recorded requests the loop below would have almost nothing to look at and would pass
    // all the same.
    expect(urls.length).toBeGreaterThan(3);
    for (const url of [...urls, page.url()]) expect(url).not.toContain(ADMIN_KEY);
  });

  it('stays out of the installed app’s offline cache', async () => {
    await registerUser(api(), 'installer', 'secret1');
    const { page, context } = await app.open('phone');
    await signInAs(page, 'installer', 'secret1');
    // `ready` resolves once a worker is active, but that worker may not control this page yet.
    // Only with a controller do the page's requests go through it.
    await page.waitForFunction(async () => {
      const { navigator } = globalThis as unknown as {
        navigator: { serviceWorker: { ready: Promise<unknown>; controller: unknown } };
      };
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });
    const cached = await page.evaluate(async () => {
      const { caches } = globalThis as unknown as {
        caches: { keys(): Promise<string[]>; open(name: string): Promise<{ keys(): Promise<{ url: string }[]> }> };
      };
      const urls: string[] = [];
      for (const name of await caches.keys()) urls.push(...(await (await caches.open(name)).keys()).map((r) => r.url));
      return urls;
    });
    // Shows that the cache has been filled; otherwise the empty list of console paths would say
    // nothing.
    expect(cached.some((url) => new URL(url).pathname === '/index.html')).toBe(true);
    expect(cached.filter((url) => new URL(url).pathname.startsWith(CONSOLE_PATH))).toEqual([]);

    const response = await page.goto(app.service().baseUrl + CONSOLE_PATH);
    expect(response?.fromServiceWorker()).toBe(false);
    await consolePage(page).key.waitFor();
    await context.setOffline(true);
    // With no cached copy to fall back on, loading the console offline has to fail.
    await expect(page.reload()).rejects.toThrow();
    await context.setOffline(false);
  });

  it('answers a support message, which arrives in the app’s support view of the signed-in user', async () => {
    await registerUser(api(), 'asker', 'secret1');
    const user = await app.open('phone');
    await signInAs(user.page, 'asker', 'secret1');
    await navigate(user.page, '设置');
    await user.page.getByRole('button', { name: '客服中心' }).click();
    const input = user.page.getByPlaceholder('输入留言...');
    await input.fill('请问怎么导出日记？');
    await input.press('Enter');
    await user.page.locator('[role="log"] [data-from="user"]').waitFor();

    // The operator works in a separate page while the user's support screen stays open, so
    // messages can be watched arriving in both directions.
    const { page } = await signedIn('wide');
    const thread = page.locator('[data-thread="asker"]');
    await thread.getByText('1 条未读').waitFor();
    await expect.poll(() => thread.textContent()).toContain('请问怎么导出日记？');
    await thread.click();
    const log = page.getByRole('log', { name: '与 asker 的对话' });
    await log.getByText('请问怎么导出日记？').waitFor();
    await thread.getByText('1 条未读').waitFor({ state: 'detached' });
    await expectAccessible(page);

    const reply = page.getByLabel('回复 asker');
    // The markup has to arrive as plain text on both sides: the tags are visible in the message,
    // and no `b` element appears in the operator's log.
    await reply.fill('<b>设置</b>里暂时不能导出，我们记下了');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await log.locator('[data-from="admin"]').getByText('<b>设置</b>里暂时不能导出，我们记下了').waitFor();
    expect(await reply.inputValue()).toBe('');
    expect(await page.locator('[role="log"] b').count()).toBe(0);

    // The user's open support screen shows the reply on its own.
    await user.page
      .locator('[role="log"] [data-from="admin"]')
      .getByText('<b>设置</b>里暂时不能导出，我们记下了')
      .waitFor({ timeout: 10000 });

    // And the user's next message reaches the open thread without a reload.
    await input.fill('好的，谢谢');
    await input.press('Enter');
    await log.locator('[data-from="user"]').getByText('好的，谢谢').waitFor({ timeout: 10000 });
  });

  it('grants credits to one account and to several, the amount checked first, and shows the balances', async () => {
    for (const name of ['grant-a', 'grant-b', 'grant-c']) await registerUser(api(), name);
    const { page, view } = await signedIn('phone');
    await view.go('用户', '用户管理');
    await page.getByLabel('搜索用户名').fill('grant-');
    await expect.poll(() => page.locator('[data-user]').count()).toBe(3);

    await page.getByRole('button', { name: '为 grant-a 充值' }).click();
    const dialog = page.getByRole('dialog', { name: '充值算力' });
    // A fraction has to be refused, not cut to 5: the dialog stays open, and the balance
    // afterwards contains only the 30.
    await dialog.getByLabel('充值算力').fill('5.9');
    await dialog.getByRole('button', { name: '确认充值' }).click();
    await dialog.getByRole('alert').filter({ hasText: '请输入 1 到 1000000 之间的整数' }).waitFor();
    await expectAccessible(page);
    await keepShot(page, 'grant-dialog', 'phone');
    await dialog.getByLabel('充值算力').fill('30');
    await dialog.getByRole('button', { name: '确认充值' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The balance is 200 before the grant, hence 230 after it, and 200 + 15 = 215 for each of the
    // two accounts below.
    await page.getByRole('status').filter({ hasText: '已为 grant-a 充值 30，余额 230' }).waitFor();
    await expect.poll(() => view.account('grant-a').locator('[data-balance]').textContent()).toBe('230');

    await view.account('grant-b').getByRole('checkbox').check();
    await view.account('grant-c').getByRole('checkbox').check();
    await page.getByLabel('每个账号充值算力').fill('15');
    await page.getByRole('button', { name: '批量充值' }).click();
    await page.getByRole('status').filter({ hasText: '已为 2 个账号各充值 15' }).waitFor();
    for (const name of ['grant-b', 'grant-c']) {
      await expect.poll(() => view.account(name).locator('[data-balance]').textContent()).toBe('215');
    }
    // Asks the service itself, so the amounts are known to be stored. The second grant left
    // `grant-a`, whose box was not ticked, at 230.
    const info = await api()('GET', '/api/v1/admin/users?search=grant-', { headers: admin });
    expect(info.body.users.map((u: { tokenBalance: number }) => u.tokenBalance)).toEqual([230, 215, 215]);
  });

  it('moves an account to the trash, restores it, then deletes it for good; the name can then be registered again', async () => {
    await registerUser(api(), 'leaver', 'secret1');
    const opened = await signedIn('wide');
    const { page, view, dialogs } = opened;
    await view.go('用户', '用户管理');
    await page.getByLabel('搜索用户名').fill('leaver');
    await expect.poll(() => page.locator('[data-user]').count()).toBe(1);
    await view.account('leaver').getByRole('checkbox').check();
    await page.getByRole('button', { name: '移入回收站' }).click();
    // The row stays in the user list and is only marked; the trash has a section of its own.
    await view.account('leaver').getByText('回收站中').waitFor();
    // The confirmation names the accounts after the question, and up to here exactly one browser
    // dialog has appeared.
    expect(dialogs).toEqual(['确定将这 1 个账号移入回收站吗？\nleaver']);

    await view.go('回收站', '回收站');
    await view
      .account('leaver')
      .getByText(/删除于 \d{4}-\d\d-\d\d \d\d:\d\d/)
      .waitFor();
    await view.account('leaver').getByRole('checkbox').check();
    await page.getByRole('button', { name: '恢复', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '已恢复 1 个账号' }).waitFor();
    await view.account('leaver').waitFor({ state: 'detached' });
    // A login with the old password shows that the account works again, which its row leaving the
    // trash would not prove.
    expect(
      (await api()('POST', '/api/v1/auth/login', { json: { username: 'leaver', password: 'secret1' } })).status,
    ).toBe(200);

    // This second deletion goes past the page, so the list has to be refreshed before the account
    // appears in it.
    await api()('POST', '/api/v1/admin/delete-users', { headers: admin, json: { usernames: ['leaver'] } });
    await page.getByRole('button', { name: '刷新' }).click();
    await view.account('leaver').getByRole('checkbox').check();
    await page.getByRole('button', { name: '永久删除' }).click();
    expect(dialogs.at(-1)).toContain('leaver');
    const dialog = page.getByRole('dialog', { name: '永久删除账号' });
    const typed = dialog.getByLabel('请再次输入这些用户名，每行一个');
    const confirm = dialog.getByRole('button', { name: '永久删除' });
    // One letter short: the typed name has to match in full before the button is enabled.
    await typed.fill('leave');
    expect(await confirm.isDisabled()).toBe(true);
    await expectAccessible(page);
    await keepShot(page, 'purge-dialog', 'wide');
    await typed.fill('leaver');
    await confirm.click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: '已永久删除 1 个账号' }).waitFor();
    await page.getByText('回收站是空的').waitFor();

    // The name is free only if the purge removed the old account. The new registration brings a
    // password of its own.
    const again = await api()('POST', '/api/v1/auth/register', { json: { username: 'leaver', password: 'another1' } });
    expect(again.status).toBe(200);
  });
});

describeBrowser('operators’ console statistics', () => {
  const app = useApp({ env: { ADMIN_KEY } });

  it('match the accounts created, with the service’s health beside them', async () => {
    const api = app.service().api;
    // The expected counts are exact, so these have to be the only accounts the service holds.
    for (const name of ['stat-a', 'stat-b', 'stat-c']) await registerUser(api, name);
    await api('POST', '/api/v1/admin/add-tokens', { headers: admin, json: { username: 'stat-a', amount: 101 } });
    const opened = await app.open('wide', { path: CONSOLE_PATH });
    const view = consolePage(opened.page);
    await view.signIn(ADMIN_KEY);
    await view.go('统计', '数据统计');
    // Reads all six figures together, so each poll compares one whole set and repeats until every
    // figure has arrived.
    const figures = async () =>
      Object.fromEntries(
        await Promise.all(
          ['totalUsers', 'todayNew', 'totalTokens', 'avgTokens', 'users', 'status'].map(
            async (key) => [key, (await view.figure(key).textContent())?.trim()] as const,
          ),
        ),
      );
    // Three accounts start with 200 each and one gets 101 more: 3 × 200 + 101 = 701. The average,
    // 701 / 3 = 233.67, is shown rounded to 234.
    await expect.poll(figures).toEqual({
      totalUsers: '3',
      todayNew: '3',
      totalTokens: '701',
      avgTokens: '234',
      users: '3',
      status: '正常',
    });
  });
});

describeBrowser('operators’ console system view', () => {
  // The provider only has to be configured for the view to say so; this test starts no chat with
  // it.
  const app = useApp({ env: { ADMIN_KEY, BASE_URL: 'http://127.0.0.1:9/v1', MODEL: 'quiet-model' } });

  it('opens from the keyboard and shows how the service runs, with what has not happened yet as such', async () => {
    const { page } = await app.open('phone', { path: CONSOLE_PATH });
    const view = consolePage(page);
    await view.signIn(ADMIN_KEY);
    await page.getByRole('heading', { level: 1, name: '客服消息' }).waitFor();
    await view.nav.getByRole('link', { name: '系统', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: '系统信息' }).waitFor();
    // The figures below are read once and not polled, so they have to be on the page first.
    await view.figure('storage').waitFor();
    const figures = async (keys: string[]) =>
      Object.fromEntries(
        await Promise.all(keys.map(async (key) => [key, (await view.figure(key).textContent())?.trim()] as const)),
      );
    expect(await figures(['storage', 'counters', 'workers', 'ai', 'model', 'sms'])).toEqual({
      storage: 'JSON 文件',
      counters: '进程内存',
      workers: '1',
      ai: '已配置',
      model: 'quiet-model',
      sms: '未配置',
    });
    const jobs = page.getByRole('region', { name: '备份与清理' });
    expect(await jobs.getByRole('term').allTextContents()).toEqual(['最近备份', '备份方式', '保留份数', '最近清理']);
    // The time of the backup is not known beforehand, so only its form is checked, while 尚无 is
    // what the page shows for a purge that has not run yet.
    expect(await figures(['lastBackup', 'backupBy', 'backupKeep', 'purge'])).toEqual({
      lastBackup: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      backupBy: '服务每小时备份',
      backupKeep: '24 份',
      purge: '尚无',
    });
    // The page says that AI is set up, but must not show where the provider is.
    expect(await page.content()).not.toContain('127.0.0.1:9');
  });
});

describeBrowser('operators’ console on a phone and a laptop', () => {
  const app = useApp({ env: { ADMIN_KEY } });

  it.each(['phone', 'wide'] as const)('shows every view without a finding of axe (%s)', async (viewport) => {
    const api = app.service().api;
    // The viewport is part of the name, so the two runs never register the same account.
    const token = await registerUser(api, `look-${viewport}`);
    await api('POST', '/api/v1/support/send', { token, json: { content: '日记同步好像失败了' } });
    await api('POST', '/api/v1/feedback', {
      json: { type: 'suggestion', content: '希望增加夜间提醒', contactMethod: '邮箱', contactInfo: 'me@example.com' },
    });
    // Moving the account to the trash gives that view a row as well. The steps below rely on its
    // row staying in the user list and its support thread staying readable.
    await api('POST', '/api/v1/admin/delete-users', { headers: admin, json: { usernames: [`look-${viewport}`] } });

    const { page } = await app.open(viewport, { path: CONSOLE_PATH });
    const view = consolePage(page);
    await view.key.waitFor();
    await keepShot(page, 'sign-in', viewport);
    await view.signIn(ADMIN_KEY);

    // Each row holds the link text, the heading, the name of the screenshot and a selector for the
    // view's content. The loop waits for that content, since axe and the screenshot could
    // otherwise catch a view that is still loading.
    const views = [
      ['客服', '客服消息', 'desk', '[data-thread]'],
      ['反馈', '用户反馈', 'feedback', '[data-feedback]'],
      ['用户', '用户管理', 'users', '[data-user]'],
      ['回收站', '回收站', 'trash', '[data-user]'],
      ['统计', '数据统计', 'stats', '[data-figure="status"]'],
      ['系统', '系统信息', 'system', '[data-figure="storage"]'],
    ] as const;
    for (const [section, heading, name, content] of views) {
      await view.go(section, heading);
      await page.locator(content).first().waitFor();
      await expectAccessible(page);
      await keepShot(page, name, viewport);
    }
    // The open thread is a state of its own within the support view, so it gets a separate check
    // and screenshot.
    await view.go('客服', '客服消息');
    await page.locator(`[data-thread="look-${viewport}"]`).click();
    await page.getByRole('log').getByText('日记同步好像失败了').waitFor();
    await expectAccessible(page);
    await keepShot(page, 'desk-thread', viewport);
  });
});
