/*
 * Wraps the browser's callback-style geolocation in a promise that yields just latitude and
 * longitude.
 */
import type { Geolocation } from './geolocation.js';

/** The page's geolocation, or undefined where the page has none. */
export function webGeolocation(navigator: Navigator): Geolocation | undefined {
  const geo = navigator.geolocation;
  if (!geo) return undefined;
  return {
    currentPosition: (timeoutMs) =>
      new Promise((resolve, reject) => {
        // A maximumAge of 0 rules out a cached position. An empty error message is replaced by one
        // with the code.
        geo.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => reject(new Error(error.message || `geolocation error ${error.code}`)),
          { timeout: timeoutMs, maximumAge: 0, enableHighAccuracy: false },
        );
      }),
  };
}
