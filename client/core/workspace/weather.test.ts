/*
 * Checks the weather title from its pure parts up to the whole request. Symbols, rounding, the
 * request address and the parsing of an answer are tried alone first; the last group then runs
 * currentWeatherText, which chains them behind a position lookup. ScriptedGeolocation and
 * scriptedFetch stand in for the device and the network and record what was asked of them. Parsing
 * may raise, and the last group shows such failures ending as null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedGeolocation } from '../../platform/geolocation.js';
import { jsonResponse, scriptedFetch } from '../testing.js';
import {
  currentWeatherText,
  forecastUrl,
  POSITION_TIMEOUT_MS,
  roundTemperature,
  weatherCodeToText,
  weatherText,
} from './weather.js';

describe('weatherCodeToText', () => {
  // The rows sit mostly at the edges of the ranges, since the first matching comparison wins: 57
  // is still rain, while 61 already falls under the limit of 77. The text '0' is not a number, so
  // it gets the cloud that a missing code gets.
  it.each<[unknown, string]>([
    [0, '☀\uFE0F'],
    [1, '⛅'],
    [3, '⛅'],
    [45, '🌫\uFE0F'],
    [48, '🌫\uFE0F'],
    [51, '🌧\uFE0F'],
    [57, '🌧\uFE0F'],
    [61, '🌨\uFE0F'],
    [63, '🌨\uFE0F'],
    [77, '🌨\uFE0F'],
    [80, '🌧\uFE0F'],
    [82, '🌧\uFE0F'],
    [85, '🌨\uFE0F'],
    [86, '🌨\uFE0F'],
    [95, '☁\uFE0F'],
    [99, '☁\uFE0F'],
    [undefined, '☁\uFE0F'],
    [null, '☁\uFE0F'],
    ['0', '☁\uFE0F'],
  ])('code %j gives %s', (code, symbol) => {
    expect(weatherCodeToText(code)).toBe(symbol);
  });

  it('writes every symbol but ⛅ as a base character and U+FE0F', () => {
    for (const code of [0, 45, 51, 61, 95]) {
      const symbol = weatherCodeToText(code);
      // Spreading counts code points, not UTF-16 units: the fog symbol has a length of 3 but
      // spreads into 2 parts.
      expect([...symbol]).toHaveLength(2);
      expect(symbol.endsWith('\uFE0F')).toBe(true);
    }
    expect([...weatherCodeToText(2)]).toEqual(['⛅']);
  });
});

describe('roundTemperature', () => {
  it.each([
    [21.5, 22],
    [21.49, 21],
    [-2.5, -2],
    [-2.51, -3],
    [-0.4, 0],
    [0, 0],
  ])('%d °C reads %d', (celsius, whole) => {
    // Object.is tells 0 from −0, which === does not. Math.round(-0.4) gives −0, so that row holds
    // only because the function adds 0.
    expect(Object.is(roundTemperature(celsius), whole)).toBe(true);
  });
});

describe('the forecast answer', () => {
  it('asks for the current weather at the position, without a doubled "/"', () => {
    // The base address ends in "/" on purpose; joined as it is, the path would begin with "//v1".
    const url = new URL(forecastUrl('https://weather.test/', { latitude: 31.2304, longitude: -121.5 }));
    expect(url.origin + url.pathname).toBe('https://weather.test/v1/forecast');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      latitude: '31.2304',
      longitude: '-121.5',
      current_weather: 'true',
    });
  });

  // Two kinds of gap are kept apart: without a current_weather object the result is null, but an
  // object without a numeric temperature raises. A missing code alone does no harm and reads as a
  // cloud.
  it.each<[string, unknown, string | null | 'raises']>([
    ['a full answer', { current_weather: { temperature: 21.5, weathercode: 63 } }, '🌨\uFE0F 22°C'],
    ['no code', { current_weather: { temperature: -2.5 } }, '☁\uFE0F -2°C'],
    ['no current weather', { hourly: {} }, null],
    ['current weather not an object', { current_weather: 'sunny' }, null],
    ['no temperature', { current_weather: { weathercode: 0 } }, 'raises'],
    ['a text temperature', { current_weather: { temperature: '20', weathercode: 0 } }, 'raises'],
  ])('%s', (_name, answer, expected) => {
    if (expected === 'raises') expect(() => weatherText(answer)).toThrow();
    else expect(weatherText(answer)).toBe(expected);
  });
});

describe('currentWeatherText', () => {
  beforeEach(() => {
    // Only the timer pair that positionWithin uses is faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a new Response for each call, because a body can be read only once.
  const forecast = (body: string, status = 200) =>
    scriptedFetch(() => new Response(body, { status, headers: { 'content-type': 'application/json' } }));

  it('reads the position with a 3000 ms time-out and asks the forecast service there', async () => {
    const geolocation = new ScriptedGeolocation();
    geolocation.answer = { latitude: 39.9, longitude: 116.4 };
    const { fetch, calls } = scriptedFetch(() =>
      jsonResponse(200, { current_weather: { temperature: 3.2, weathercode: 0 } }),
    );
    const text = await currentWeatherText({ geolocation, fetch, baseUrl: 'https://weather.test' });
    expect(text).toBe('☀\uFE0F 3°C');
    expect(geolocation.asked).toEqual([POSITION_TIMEOUT_MS]);
    expect(calls).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: 'https://weather.test/v1/forecast?latitude=39.9&longitude=116.4&current_weather=true',
      }),
    ]);
  });

  it('reads an answer whatever its status', async () => {
    const { fetch } = forecast(JSON.stringify({ current_weather: { temperature: 10, weathercode: 2 } }), 500);
    const text = await currentWeatherText({ geolocation: new ScriptedGeolocation(), fetch, baseUrl: 'x:' });
    expect(text).toBe('⛅ 10°C');
  });

  it('gives up when the position has not come within 3000 ms, prompt included', async () => {
    const geolocation = new ScriptedGeolocation();
    // The position promise never settles here, so only the timer in positionWithin can end the
    // wait.
    geolocation.answer = 'never';
    const { fetch, calls } = forecast('{}');
    const pending = currentWeatherText({ geolocation, fetch, baseUrl: 'https://weather.test' });
    let settled = false;
    void pending.then(() => (settled = true));
    // Advances to 2999 ms, one short of the limit. The async variant also lets promise callbacks
    // run, so an early result would have set the flag.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    // The time-out rejects before the fetch is reached, so no request goes out.
    expect(calls).toEqual([]);
  });

  // Each row fails at a later step than the one before: the early return, the position, the
  // request, JSON.parse, then the temperature check in weatherText.
  it.each<[string, (geo: ScriptedGeolocation) => ScriptedGeolocation | undefined, typeof fetch]>([
    ['no geolocation', () => undefined, forecast('{}').fetch],
    [
      'a refused position',
      (geo) => Object.assign(geo, { answer: new Error('User denied Geolocation') }),
      forecast('{}').fetch,
    ],
    ['no network', (geo) => geo, () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an answer that is not JSON', (geo) => geo, forecast('<html>502</html>', 502).fetch],
    ['an answer without a temperature', (geo) => geo, forecast('{"current_weather":{"weathercode":1}}').fetch],
  ])('is null, raising nothing, on %s', async (_name, plant, fetch) => {
    const geolocation = plant(new ScriptedGeolocation());
    await expect(currentWeatherText({ geolocation, fetch, baseUrl: 'https://weather.test' })).resolves.toBeNull();
  });
});
