/**
 * The layout's one breakpoint: below 48rem (768 px) of window width the
 * screen is narrow. It is Tailwind's `md`, which the layout's classes use.
 */
export const NARROW_MEDIA = '(width < 48rem)';

/** The width rule of the layout: below 768 px the screen is narrow. */
export interface Viewport {
  /** True while the window is less than 768 px wide. */
  isNarrow(): boolean;
  /** Device pixels to a CSS pixel (2 or 3 on most phones). */
  pixelRatio(): number;
}

/** A viewport of a test: narrow, at one device pixel to a CSS pixel, until a test says otherwise. */
export class TestViewport implements Viewport {
  narrow = true;
  ratio = 1;
  isNarrow(): boolean {
    return this.narrow;
  }
  pixelRatio(): number {
    return this.ratio;
  }
}
