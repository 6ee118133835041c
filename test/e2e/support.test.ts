/*
 * Plays both sides of the support chat: the user through the page, the operator through the admin
 * endpoint of the service. Replies reach an open chat by polling, while the unread badge in the
 * settings is counted when the app starts. That is why both tests reload the page before they read
 * the badge. The second test also watches the page's requests to see polling begin and end.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { describeBrowser, useApp } from './harness.js';
import { expectAccessible } from './shell-page.js';
import { navigate, signInAs } from './signed-in-page.js';

const ADMIN_KEY = 'test-admin-key';

/** Counts the thread requests the page sends from now on. */
function countThreadRequests(page: Page): () => number {
  // The count lives in this closure and the returned function reads its current value. Requests
  // are matched by address alone, whatever their method, and an address with a query string would
  // not match.
  let count = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/support/messages')) count += 1;
  });
  return () => count;
}

describeBrowser('support chat', () => {
  // The service gets the same key that `reply` sends in its header, so the admin endpoint accepts
  // the replies.
  const app = useApp({ env: { ADMIN_KEY } });
  const reply = (username: string, content: string) =>
    app.service().api('POST', '/api/v1/admin/support/reply', {
      json: { username, content },
      headers: { 'x-admin-key': ADMIN_KEY },
    });

  it('leaves a message, shows an operator reply within about 3 s, and counts it unread at the next start', async () => {
    await registerUser(app.service().api, 'help-me', 'secret1');
    const { page } = await app.open('phone');
    await signInAs(page, 'help-me', 'secret1');
    await navigate(page, '设置');
    await page.getByRole('button', { name: '客服中心' }).click();
    await page.getByText('有问题随时留言').waitFor();

    const input = page.getByPlaceholder('输入留言...');
    await input.fill('  我的日记不见了  ');
    await input.press('Enter');
    const thread = page.locator('[role="log"] [data-from]');
    // Comparing with a one-element array also checks that the message appears once, not twice.
    await expect.poll(() => thread.allInnerTexts()).toEqual([expect.stringContaining('我的日记不见了')]);
    expect(await input.inputValue()).toBe('');
    expect(await thread.locator('time').innerText()).toMatch(/^\d\d:\d\d$/);

    // Taken before the reply is sent, so the limit covers the request as well as the wait for the
    // next poll: about 3 s plus 1.5 s of slack.
    const repliedAt = Date.now();
    // The markup in the reply is deliberate: it must appear as literal text, and the thread must
    // contain no `i` element made from it.
    expect((await reply('help-me', '<i>您好</i>，请确认云端同步是否开启')).status).toBe(200);
    const answer = page.locator('[role="log"] [data-from="admin"] p');
    await answer.waitFor({ timeout: 4500 });
    expect(Date.now() - repliedAt).toBeLessThan(4500);
    expect(await answer.textContent()).toBe('<i>您好</i>，请确认云端同步是否开启');
    expect(await page.locator('[role="log"] i').count()).toBe(0);
    await expectAccessible(page);

    // The poll marks nothing read: the next start counts the reply.
    await page.reload();
    await page.getByTestId('signed-in-screen').waitFor();
    await navigate(page, '设置');
    const badge = page.getByTestId('support-badge');
    await expect.poll(() => badge.textContent()).toBe('1 条新回复');
  });

  it('counts three unread replies at start, clears the badge on opening, and stops polling after leaving', async () => {
    await registerUser(app.service().api, 'three-replies', 'secret1');
    // The replies are stored before the page opens, so they are all waiting when the count is
    // asked for.
    for (const text of ['第一条回复', '第二条回复', '第三条回复'])
      expect((await reply('three-replies', text)).status).toBe(200);
    const { page } = await app.open('phone');
    await signInAs(page, 'three-replies', 'secret1');
    // A sign-in through the form does not ask for the count; a start does.
    await page.reload();
    await page.getByTestId('signed-in-screen').waitFor();
    await navigate(page, '设置');
    const badge = page.getByTestId('support-badge');
    await expect.poll(() => badge.textContent()).toBe('3 条新回复');
    await expectAccessible(page);

    // Listening starts before the chat opens, so the first load counts too. Reaching 2 therefore
    // means that at least one further request followed it.
    const threadRequests = countThreadRequests(page);
    await page.getByRole('button', { name: '客服中心' }).click();
    await expect.poll(() => page.locator('[role="log"] [data-from="admin"]').count()).toBe(3);
    await badge.waitFor({ state: 'detached' });
    await expect.poll(threadRequests, { timeout: 5000 }).toBeGreaterThanOrEqual(2);

    await page.goBack();
    await page.getByRole('heading', { name: '设置' }).waitFor();
    // Read once the settings heading shows, so requests sent while the chat was still open are
    // already included.
    const afterLeaving = threadRequests();
    // Two periods of the poll: its first firing after leaving stops it without a request.
    await page.waitForTimeout(6500);
    expect(threadRequests()).toBe(afterLeaving);
  });
});
