/*
 * Checks how a new entry gets its title: date plus weather when the browser grants a position, the
 * bare date when it does not. Both tests intercept the forecast host with a page route before
 * signing in, so no real request leaves, and record what was asked. The expected date is computed
 * inside the page, to match the zone the app itself works in.
 */
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { describeBrowser, useApp } from './harness.js';
import { showList, signInToWorkspace, workspace } from './workspace-page.js';

/** The short date of today in the page's own time zone. */
const today = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    // Months count from 0, hence the added 1, and nothing is padded: 5 March 2025 gives 2025年3月5日.
    const d = new Date();
    return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
  });

describeBrowser('weather title', () => {
  const app = useApp();

  it('titles a new entry with the weather at a granted position, from the forecast answer', async () => {
    await registerUser(app.service().api, 'sunny');
    const { page, context } = await app.open('phone');
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 });
    const asked: URL[] = [];
    await page.route('https://api.open-meteo.com/**', (route) => {
      asked.push(new URL(route.request().url()));
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ current_weather: { temperature: 21.5, weathercode: 63, windspeed: 3 } }),
      });
    });
    await signInToWorkspace(page, 'sunny');
    const ws = workspace(page);
    await showList(page);
    await ws.newEntry.click();

    const date = await today(page);
    // The temperature 21.5 is shown rounded, as 22. The escape is the invisible variation selector
    // that asks for the emoji form.
    await expect.poll(() => ws.title.inputValue()).toBe(`${date} 🌨\uFE0F 22°C`);
    // Comparing the whole list also proves that the forecast was asked exactly once.
    expect(asked.map((url) => url.pathname)).toEqual(['/v1/forecast']);
    expect(Object.fromEntries(asked[0]!.searchParams)).toEqual({
      latitude: '31.2304',
      longitude: '121.4737',
      current_weather: 'true',
    });
    // An entry left empty goes when the editor is left; one with words stays, with its weather title.
    await ws.text.fill('下雪了');
    await ws.back.click();
    await ws.expectTitles([`${date} 🌨\uFE0F 22°C`]);
  });

  it('keeps the date title when the position is refused, and asks no forecast', async () => {
    await registerUser(app.service().api, 'no-position');
    const { page } = await app.open('wide');
    let asked = 0;
    await page.route('https://api.open-meteo.com/**', (route) => {
      asked++;
      return route.abort();
    });
    await signInToWorkspace(page, 'no-position');
    const ws = workspace(page);
    await ws.newEntry.click();
    const date = await today(page);
    await expect.poll(() => ws.title.inputValue()).toBe(date);
    // The poll above passes as soon as the date appears; the pause gives a late title change or a
    // late request time to show itself.
    await page.waitForTimeout(500);
    expect(await ws.title.inputValue()).toBe(date);
    expect(asked).toBe(0);
  });
});
