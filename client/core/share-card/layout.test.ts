/*
 * Checks the share card through a context that records drawing calls instead of painting, so
 * positions, fonts and colours can be compared as text. Shapes and texts are recorded in separate
 * lists. The wrapping tests rely on the context's fixed widths: in their rows a Chinese character
 * takes 28 px and a Latin letter or blank 14.
 */
import { describe, expect, it } from 'vitest';
import { _wrapText, CLOSING_PUNCTUATION, drawShareCard, shareFileName } from './layout.js';
import { RecordingContext } from './testing.js';

const SANS = 'Inter, system-ui, sans-serif';

/**
 * Omitted fields become empty strings, which the layout treats as absent.
 */
function draw(content: { date?: string; mood?: string; quote?: string }) {
  const ctx = new RecordingContext();
  drawShareCard(ctx, { date: '2024年3月5日', mood: '', quote: '', ...content });
  return ctx;
}

describe('drawShareCard', () => {
  it('paints the background, the circles and the rule', () => {
    // The exact order matters, since later shapes are painted over earlier ones: the background
    // must come first or it would cover the rest. 6.2832 is a full turn, two pi.
    expect(draw({}).calls).toEqual([
      'gradient 0,0 → 0,800',
      'fillRect 0,0 600×800 gradient(0 #0f172a, 0.5 #1e293b, 1 #0f172a)',
      'beginPath',
      'arc 500,100 r200 0..6.2832',
      'fill rgba(59,130,246,0.05)',
      'beginPath',
      'arc 100,700 r150 0..6.2832',
      'fill rgba(59,130,246,0.05)',
      'beginPath',
      'moveTo 180,80',
      'lineTo 420,80',
      'stroke rgba(59,130,246,0.3) 1px',
    ]);
  });

  it('centres every text on x 300 on its baseline: name, date, mood, quotation and footer', () => {
    // The quotation is passed without brackets; the layout adds them. With a mood it starts at
    // 220, 30 lower than without one.
    const texts = draw({ mood: '😌', quote: '行到水穷处' }).texts;
    expect(texts.every((t) => t.x === 300 && t.textAlign === 'center' && t.textBaseline === 'alphabetic')).toBe(true);
    expect(texts.map(({ text, y, font, fillStyle }) => [text, y, font, fillStyle])).toEqual([
      ['Penmora', 60, `bold 20px ${SANS}`, '#3b82f6'],
      ['2024年3月5日', 115, `14px ${SANS}`, '#94a3b8'],
      ['😌', 170, '40px sans-serif', '#94a3b8'],
      ['「行到水穷处」', 220, 'italic 28px Georgia, "Noto Serif SC", serif', '#fbbf24'],
      ['— Penmora · AI 日记分析 —', 750, `12px ${SANS}`, 'rgba(148,163,184,0.3)'],
    ]);
  });

  it('without a mood draws nothing at y 170 and starts the quotation at 190; without a quotation draws none', () => {
    const noMood = draw({ quote: '知足常乐' }).texts;
    expect(noMood.find((t) => t.y === 170)).toBeUndefined();
    expect(noMood.find((t) => t.text === '「知足常乐」')!.y).toBe(190);
    expect(draw({ mood: '😊' }).texts.map((t) => t.y)).toEqual([60, 115, 170, 750]);
  });

  it('draws a long quotation line under line, 44 apart, past the footer and the bottom edge', () => {
    // 16 characters of 28 px fill a 450 px line; with the brackets, 20 lines.
    const quote = '长'.repeat(16 * 20 - 2);
    const lines = draw({ quote }).texts.filter((t) => t.fillStyle === '#fbbf24');
    expect(lines).toHaveLength(20);
    // The last baseline is 190 + 19 × 44 = 1026, well below the 800 px card: the text is neither
    // cut nor shrunk.
    expect(lines.map((t) => t.y)).toEqual(Array.from({ length: 20 }, (_, i) => 190 + i * 44));
    expect(lines.at(-1)!.y).toBeGreaterThan(800);
    expect(lines.map((t) => t.text).join('')).toBe(`「${quote}」`);
  });
});

describe('_wrapText', () => {
  const ctx = new RecordingContext();
  // Take '「一二三。」' at 112 px: four characters fill the line, and the stop would begin the next. So
  // '三' moves down with it, leaving '「一二', and the closing bracket still fits after '三。'. With
  // '一。' at 28 px, moving the only character would leave an empty line, so the stop hangs over the
  // width instead.
  it.each([
    ['a text that fits is one line', '知足常乐', 450, ['知足常乐']],
    ['breaks between characters, words are not kept', 'hello world', 70, ['hello', ' worl', 'd']],
    ['a line may begin with a blank', '一二 三四', 56, ['一二', ' 三', '四']],
    ['a character wider than the width stands alone', '长长', 20, ['长', '长']],
    ['exactly the width still fits', '一二三', 84, ['一二三']],
    ['an empty text gives no lines', '', 450, []],
    // Chinese line breaking: closing punctuation never begins a line; what stood before it comes down with it.
    ['a stop that would begin a line takes the last character with it', '一二三。', 84, ['一二', '三。']],
    ['a run of closing marks comes down with the character before it', '「一二三。」', 112, ['「一二', '三。」']],
    ['a comma in the middle of a quotation', '一二三，四五', 84, ['一二', '三，四', '五']],
    ['opening marks and other characters break as before', '一二三「四', 84, ['一二三', '「四']],
    ['a mark that cannot move anything down hangs at the line end', '一。', 28, ['一。']],
  ])('%s', (_case, text, width, lines) => {
    expect(_wrapText(ctx, text, width)).toEqual(lines);
  });

  it('never begins a line with closing punctuation in a long quotation, and loses no character', () => {
    const quote = '「山重水复疑无路，柳暗花明又一村。莫听穿林打叶声，何妨吟啸且徐行。」';
    // The widths move the breaks to different places in the sentence, from 3 to 16 characters a
    // line.
    for (const width of [84, 112, 140, 196, 250, 450]) {
      const lines = _wrapText(ctx, quote, width);
      // Joining the lines must give back the quotation, which catches a character dropped or
      // doubled when it is moved down.
      expect(lines.join('')).toBe(quote);
      for (const line of lines.slice(1)) expect(CLOSING_PUNCTUATION.has(line[0]!), `${width}: ${line}`).toBe(false);
    }
  });
});

describe('shareFileName', () => {
  // The last instant is still 30 November at UTC-8, yet the name says 1 December. A name built
  // from local time would fail these rows only on a machine set to such a zone.
  it.each([
    ['midday', '2024-06-01T12:00:00.000Z', 'Penmora_分享_2024-06-01.png'],
    // 00:30 on 2 June in Shanghai is still 1 June in UTC.
    ['just after midnight east of UTC', '2024-06-01T16:30:00.000Z', 'Penmora_分享_2024-06-01.png'],
    ['late evening west of UTC', '2024-12-01T07:30:00.000Z', 'Penmora_分享_2024-12-01.png'],
  ])('names the file by the UTC date: %s', (_case, iso, name) => {
    expect(shareFileName(new Date(iso))).toBe(name);
  });
});
