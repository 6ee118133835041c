import type { BuildConfig } from './core/env.js';

/**
 * The service's base address: `VITE_BACKEND_URL` at build time, else the
 * page's own origin (the service hands out the app itself).
 */
export const BACKEND_URL = (import.meta.env.VITE_BACKEND_URL || window.location.origin).replace(/\/+$/, '');

/** The public forecast service that new entries take their weather title from. */
export const DEFAULT_WEATHER_URL = 'https://api.open-meteo.com';

/** The defaults record of the build. */
export const DEV_CONFIG: BuildConfig = Object.freeze({
  backendUrl: BACKEND_URL,
  model: import.meta.env.VITE_MODEL || 'deepseek-chat',
  weatherUrl: (import.meta.env.VITE_WEATHER_URL || DEFAULT_WEATHER_URL).replace(/\/+$/, ''),
});
