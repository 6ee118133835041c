/** A gradient made by the drawing context. */
export interface CardGradient {
  addColorStop(offset: number, color: string): void;
}

/**
 * The part of a 2D drawing context the card needs; a browser canvas's
 * context is one, and tests record the calls of a stand-in.
 */
export interface CardContext {
  /** A colour text, or a gradient of this context. */
  fillStyle: string | object;
  strokeStyle: string | object;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CardGradient;
  fillRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  /** Scales what is drawn after it: a surface of more pixels holds the same 600 × 800 card. */
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
}

export const CARD_WIDTH = 600;
export const CARD_HEIGHT = 800;
/** Quotation lines are broken to this width. */
export const QUOTE_WIDTH = 450;
export const QUOTE_LINE_HEIGHT = 44;

// Generic families stay unquoted: a quoted "sans-serif" would name a font, not the generic one.
const SANS = 'Inter, system-ui, sans-serif';
export const FONTS = {
  name: `bold 20px ${SANS}`,
  date: `14px ${SANS}`,
  mood: '40px sans-serif',
  quote: 'italic 28px Georgia, "Noto Serif SC", serif',
  footer: `12px ${SANS}`,
} as const;

export const COLOURS = {
  background: ['#0f172a', '#1e293b', '#0f172a'],
  circles: 'rgba(59,130,246,0.05)',
  name: '#3b82f6',
  rule: 'rgba(59,130,246,0.3)',
  date: '#94a3b8',
  quote: '#fbbf24',
  footer: 'rgba(148,163,184,0.3)',
} as const;

/** Marks that never begin a line (closing brackets and quotes, stops, commas, and the like). */
export const CLOSING_PUNCTUATION = new Set([...'，。、；：？！…‥—～」』）》〉】〕〗〙〛”’·,.;:?!)]}%']);

/**
 * Greedy line breaking, one UTF-16 code unit at a time, measured in the
 * context's current font: a character that would make the line wider than
 * `maxWidth` starts the next line, unless the line is still empty. By the
 * Chinese rule a line never begins with closing punctuation: the characters
 * before it move down with it (the line above ends a little short); only a
 * line that would be left empty keeps it hanging instead.
 */
export function _wrapText(ctx: Pick<CardContext, 'measureText'>, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    const candidate = line + char;
    if (ctx.measureText(candidate).width <= maxWidth || line === '') {
      line = candidate;
      continue;
    }
    if (!CLOSING_PUNCTUATION.has(char)) {
      lines.push(line);
      line = char;
      continue;
    }
    // The new line starts at the last character before the run of closing marks at the line's end.
    let keep = line.length - 1;
    while (keep > 0 && CLOSING_PUNCTUATION.has(line[keep]!)) keep -= 1;
    if (keep <= 0) {
      // Nothing could move down without leaving the line empty: the mark hangs at its end.
      lines.push(candidate);
      line = '';
      continue;
    }
    lines.push(line.slice(0, keep));
    line = line.slice(keep) + char;
  }
  if (line !== '') lines.push(line);
  return lines;
}

export interface CardContent {
  /** The entry's date as "{Y}年{M}月{D}日". */
  date: string;
  /** The mood emoji; empty for none. */
  mood: string;
  /** The quotation; empty for none. */
  quote: string;
}

function centred(ctx: CardContext, text: string, y: number, font: string, colour: string): void {
  ctx.font = font;
  ctx.fillStyle = colour;
  ctx.fillText(text, CARD_WIDTH / 2, y);
}

/** Draws the card on a context of a 600 × 800 surface (or one scaled to it). */
export function drawShareCard(ctx: CardContext, { date, mood, quote }: CardContent): void {
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';

  const background = ctx.createLinearGradient(0, 0, 0, CARD_HEIGHT);
  background.addColorStop(0, COLOURS.background[0]);
  background.addColorStop(0.5, COLOURS.background[1]);
  background.addColorStop(1, COLOURS.background[2]);
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);

  ctx.fillStyle = COLOURS.circles;
  for (const [x, y, radius] of [
    [500, 100, 200],
    [100, 700, 150],
  ] as const) {
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, Math.PI * 2);
    ctx.fill();
  }

  centred(ctx, 'Penmora', 60, FONTS.name, COLOURS.name);

  ctx.strokeStyle = COLOURS.rule;
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(180, 80);
  ctx.lineTo(420, 80);
  ctx.stroke();

  centred(ctx, date, 115, FONTS.date, COLOURS.date);
  if (mood) centred(ctx, mood, 170, FONTS.mood, COLOURS.date);

  if (quote) {
    ctx.font = FONTS.quote;
    ctx.fillStyle = COLOURS.quote;
    const lines = _wrapText(ctx, `「${quote}」`, QUOTE_WIDTH);
    const top = mood ? 220 : 190;
    lines.forEach((line, i) => ctx.fillText(line, CARD_WIDTH / 2, top + i * QUOTE_LINE_HEIGHT));
  }

  centred(ctx, '— Penmora · AI 日记分析 —', 750, FONTS.footer, COLOURS.footer);
}

/** "Penmora_分享_{date}.png", the date being today's in UTC. */
export function shareFileName(now: Date): string {
  return `Penmora_分享_${now.toISOString().slice(0, 10)}.png`;
}
