import type { Viewport } from './viewport.js';

/** The same breakpoint as the layout's `md:` classes. */
export const WIDE_MEDIA = '(min-width: 48rem)';

export function webViewport(window: Window): Viewport {
  const wide = window.matchMedia(WIDE_MEDIA);
  return { isNarrow: () => !wide.matches };
}
