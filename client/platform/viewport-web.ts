/*
 * Answers the width rule from a live media query, so a resize shows at the next call.
 */
import { NARROW_MEDIA, type Viewport } from './viewport.js';

export function webViewport(window: Window): Viewport {
  const narrow = window.matchMedia(NARROW_MEDIA);
  return { isNarrow: () => narrow.matches, pixelRatio: () => window.devicePixelRatio || 1 };
}
