// Build defaults that both the app and the build configuration read; plain
// values only, so the build can import this file outside the app.

/** The public forecast service that new entries take their weather title from. */
export const DEFAULT_WEATHER_URL = 'https://api.open-meteo.com';

/** The model named in AI requests when the build sets none. */
export const DEFAULT_MODEL = 'deepseek-chat';
