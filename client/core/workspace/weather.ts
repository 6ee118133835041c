import type { Geolocation, GeoPosition } from '../../platform/geolocation.js';

/** How long the position may take, permission prompt included. */
export const POSITION_TIMEOUT_MS = 3000;

/** The symbol of a WMO weather code; the first matching row wins. */
export function weatherCodeToText(code: unknown): string {
  if (typeof code !== 'number' || Number.isNaN(code)) return '☁\uFE0F';
  if (code === 0) return '☀\uFE0F';
  if (code <= 3) return '⛅';
  if (code <= 48) return '🌫\uFE0F';
  if (code <= 57) return '🌧\uFE0F';
  // 58 to 77 takes in the rain codes 61 to 67 as well as snow.
  if (code <= 77) return '🌨\uFE0F';
  if (code <= 82) return '🌧\uFE0F';
  if (code <= 86) return '🌨\uFE0F';
  return '☁\uFE0F';
}

/** Nearest whole degree, halves upward: 21.5 → 22, −2.5 → −2. */
export function roundTemperature(celsius: number): number {
  // `+ 0` turns −0 into 0, so −0.4 reads "0°C".
  return Math.round(celsius) + 0;
}

/** The forecast request for the current weather at a position. */
export function forecastUrl(baseUrl: string, position: GeoPosition): string {
  const query = new URLSearchParams({
    latitude: String(position.latitude),
    longitude: String(position.longitude),
    current_weather: 'true',
  });
  return `${baseUrl.replace(/\/+$/, '')}/v1/forecast?${query}`;
}

/**
 * "{symbol} {temperature}°C" from a forecast answer, or null when it has no
 * `current_weather` object. Raises when the temperature is not a number.
 */
export function weatherText(answer: unknown): string | null {
  const current = (answer as { current_weather?: unknown } | null)?.current_weather;
  if (typeof current !== 'object' || current === null) return null;
  const { temperature, weathercode } = current as { temperature?: unknown; weathercode?: unknown };
  if (typeof temperature !== 'number' || !Number.isFinite(temperature)) throw new Error('no temperature');
  return `${weatherCodeToText(weathercode)} ${roundTemperature(temperature)}°C`;
}

export interface WeatherDeps {
  geolocation: Geolocation | undefined;
  fetch: typeof fetch;
  baseUrl: string;
}

/** The position, or a failure once `ms` have passed without one. */
export function positionWithin(geolocation: Geolocation, ms: number): Promise<GeoPosition> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('position timed out')), ms);
    geolocation.currentPosition(ms).then(
      (position) => {
        clearTimeout(timer);
        resolve(position);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The weather at the device's position as "{symbol} {temperature}°C", or
 * null on any failure: no geolocation, refusal, time-out, network, an answer
 * that is not JSON or lacks a field. The status of the answer is not looked at.
 */
export async function currentWeatherText({ geolocation, fetch, baseUrl }: WeatherDeps): Promise<string | null> {
  if (!geolocation) return null;
  try {
    const position = await positionWithin(geolocation, POSITION_TIMEOUT_MS);
    const answer = await fetch(forecastUrl(baseUrl, position));
    return weatherText(JSON.parse(await answer.text()));
  } catch {
    return null;
  }
}
