/**
 * The layout's one breakpoint: below 48rem (768 px) of window width the
 * screen is narrow. It is Tailwind's `md`, which the layout's classes use.
 */
export const NARROW_MEDIA = '(width < 48rem)';

/** The width rule of the layout: below 768 px the screen is narrow. */
export interface Viewport {
  /** True while the window is less than 768 px wide. */
  isNarrow(): boolean;
}

/** A viewport of a test: narrow until a test says otherwise. */
export class TestViewport implements Viewport {
  narrow = true;
  isNarrow(): boolean {
    return this.narrow;
  }
}
