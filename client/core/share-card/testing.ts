// Test support: a drawing context that records what is drawn, and a surface around it.
import type { CardContext, CardGradient } from './layout.js';
import type { CardSurface } from './share.js';

/**
 * One drawn text with the styles in force at that moment; the context's own fields change again
 * before the next text.
 */
export interface DrawnText {
  text: string;
  x: number;
  y: number;
  font: string;
  fillStyle: unknown;
  textAlign: string;
  textBaseline: string;
}

/** ASCII measures half as wide as other characters: 14 and 28 px. */
export function measure(text: string): number {
  let width = 0;
  // Counts UTF-16 code units, so an emoji stored as a surrogate pair measures 56. At 28 px a
  // character, 16 full-width ones (448 px) fit the 450 px quotation width and a 17th breaks the
  // line.
  for (let i = 0; i < text.length; i++) width += text.charCodeAt(i) < 128 ? 14 : 28;
  return width;
}

/**
 * Texts and other calls go to separate lists, so the order between a text and a shape is not
 * recorded.
 */
export class RecordingContext implements CardContext {
  fillStyle: string | object = '#000000';
  strokeStyle: string | object = '#000000';
  lineWidth = 1;
  font = '10px sans-serif';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  readonly texts: DrawnText[] = [];
  /** Every other drawing call, as text with its values. */
  readonly calls: string[] = [];

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CardGradient {
    const stops: string[] = [];
    // Carries its stops beyond what CardGradient declares, so that paint can print them; stops
    // added after creation show up too, because the array is shared.
    const gradient = {
      stops,
      addColorStop: (offset: number, colour: string) => void stops.push(`${offset} ${colour}`),
    };
    this.calls.push(`gradient ${x0},${y0} → ${x1},${y1}`);
    return gradient;
  }
  fillRect(x: number, y: number, width: number, height: number): void {
    this.calls.push(`fillRect ${x},${y} ${width}×${height} ${this.paint(this.fillStyle)}`);
  }
  beginPath(): void {
    this.calls.push('beginPath');
  }
  arc(x: number, y: number, radius: number, start: number, end: number): void {
    // Four decimals keep the full circle readable: 2π is recorded as 6.2832.
    this.calls.push(`arc ${x},${y} r${radius} ${start}..${end.toFixed(4)}`);
  }
  fill(): void {
    this.calls.push(`fill ${this.paint(this.fillStyle)}`);
  }
  moveTo(x: number, y: number): void {
    this.calls.push(`moveTo ${x},${y}`);
  }
  lineTo(x: number, y: number): void {
    this.calls.push(`lineTo ${x},${y}`);
  }
  stroke(): void {
    this.calls.push(`stroke ${this.paint(this.strokeStyle)} ${this.lineWidth}px`);
  }
  fillText(text: string, x: number, y: number): void {
    const { font, fillStyle, textAlign, textBaseline } = this;
    this.texts.push({ text, x, y, font, fillStyle, textAlign, textBaseline });
  }
  measureText(text: string): { width: number } {
    return { width: measure(text) };
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.calls.push(`setTransform ${a},${b},${c},${d},${e},${f}`);
  }
  private paint(style: unknown): string {
    // A style that is not text is taken to be a gradient made above; the card's background prints
    // as "gradient(0 #0f172a, 0.5 #1e293b, 1 #0f172a)".
    return typeof style === 'string' ? style : `gradient(${(style as { stops: string[] }).stops.join(', ')})`;
  }
}

export class RecordingSurface implements CardSurface {
  /**
   * A canvas element also starts at 300 × 150, so a 600 × 800 result proves the store set the
   * size.
   */
  width = 300;
  height = 150;
  readonly contexts: RecordingContext[] = [];
  png = new Blob(['png'], { type: 'image/png' });

  getContext(): RecordingContext {
    // Setting the size clears a real surface; a fresh context stands for that.
    const ctx = new RecordingContext();
    this.contexts.push(ctx);
    return ctx;
  }
  /** The size of the surface each time a PNG was taken. */
  readonly taken: string[] = [];
  toBlob(callback: (blob: Blob | null) => void, type?: string): void {
    this.taken.push(`${this.width}×${this.height}`);
    // Answers after the calling code has finished, so the store's repaint at screen density runs
    // before the PNG arrives. Any type but PNG yields null.
    queueMicrotask(() => callback(type === 'image/png' ? this.png : null));
  }
}
