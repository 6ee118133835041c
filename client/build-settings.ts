import type { BuildConfig } from './core/foundation/env.js';
import { DEFAULT_MODEL, DEFAULT_WEATHER_URL } from './defaults.js';

/**
 * The service's base address: `VITE_BACKEND_URL` at build time, else the
 * page's own origin (the service hands out the app itself).
 */
export const BACKEND_URL = (import.meta.env.VITE_BACKEND_URL || window.location.origin).replace(/\/+$/, '');

/** The defaults record of the build. */
export const DEV_CONFIG: BuildConfig = Object.freeze({
  backendUrl: BACKEND_URL,
  model: import.meta.env.VITE_MODEL || DEFAULT_MODEL,
  weatherUrl: (import.meta.env.VITE_WEATHER_URL || DEFAULT_WEATHER_URL).replace(/\/+$/, ''),
});
