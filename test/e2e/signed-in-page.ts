import type { Page } from 'playwright-core';
import { signInView } from './sign-in-page.js';

/** Signs in through the form and waits for the signed-in screens, whatever view they open on. */
export async function signInAs(page: Page, username: string, password: string): Promise<void> {
  const view = signInView(page);
  await view.tab('登录').click();
  await view.fill({ username, password });
  await view.submit.click();
  await page.getByTestId('signed-in-screen').waitFor();
}

/** A tap on a button of the bottom navigation (narrow screens). */
export async function navigate(page: Page, label: '日记' | '日记分析' | 'AI洞察' | '设置'): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label, exact: true }).click();
}

/** Shows the insight panel or the settings: the bottom navigation on a phone, the compact one on a wide screen. */
export async function openDestination(page: Page, viewport: 'phone' | 'wide', label: '日记分析' | '设置') {
  if (viewport === 'phone') return navigate(page, label);
  await page.getByRole('navigation', { name: '导航', exact: true }).getByRole('button', { name: label }).click();
}
