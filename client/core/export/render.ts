/*
 * Turns diary entries into two kinds of export text, a Markdown document and a standalone HTML
 * page. Both builders put the entries through the same sort and reduce each one to the same plain
 * string parts, so they differ mainly in layout and in escaping. Storage and printing stay
 * outside: the caller passes the entries and the export time and gets a string back.
 */
import type { DiaryEntry } from '../foundation/records.js';
import { formatDate } from '../workspace/dates.js';

/** The entries newest first, by their creation (`id`). */
export function newestFirst(entries: readonly DiaryEntry[]): DiaryEntry[] {
  // The copy is needed because `sort` works in place and the list belongs to the caller. An entry
  // without an id counts as 0, so ids 5, null, 9 come out as 9, 5, null.
  return [...entries].sort((a, b) => (b.id ?? 0) - (a.id ?? 0));
}

/**
 * Anything but a string becomes empty, which lets the builders leave out a missing mood, summary
 * or quote with a plain truthiness test.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What one entry shows on paper or in Markdown, every part as plain text. */
function entryParts(entry: DiaryEntry) {
  const analysis = entry.aiResponse ?? null;
  return {
    date: formatDate(entry.id ?? entry.updatedAt),
    mood: text(entry.mood),
    title: text(entry.title).trim() || '无标题日记',
    content: text(entry.content),
    summary: text(analysis?.summary),
    quote: text(analysis?.quote),
  };
}

/** The whole diary as one Markdown file, newest entry first. */
export function diaryMarkdown(entries: readonly DiaryEntry[], now: Date): string {
  const blocks = newestFirst(entries).map((entry) => {
    const part = entryParts(entry);
    // A line break inside the title would end the Markdown heading early, so runs of whitespace
    // shrink to one space.
    const lines = [
      `## ${part.title.replace(/\s+/g, ' ')}`,
      '',
      `${part.date}${part.mood ? ` · 心情 ${part.mood}` : ''}`,
    ];
    lines.push('', part.content);
    if (part.summary) lines.push('', `**AI 总结**：${part.summary}`);
    // Each line of the quote needs its own marker to stay in the block: "a\nb" becomes "> a\n> b".
    if (part.quote) lines.push('', `> ${part.quote.replace(/\n/g, '\n> ')}`);
    return lines.join('\n');
  });
  const head = `# 我的日记\n\n导出于 ${formatDate(now)}，共 ${entries.length} 篇`;
  return [head, ...blocks].join('\n\n---\n\n') + '\n';
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to stand inside HTML: no tag, entity or attribute can come from it. */
export function escapeHtml(value: string): string {
  // One pass over the original text, so the "&" of an inserted entity is not escaped again: "<b>"
  // gives "&lt;b&gt;".
  return value.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

const PRINT_STYLE = `
body { font-family: system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #1f2328; margin: 2rem auto; max-width: 42rem; padding: 0 1rem; line-height: 1.7; }
h1 { font-size: 1.4rem; }
article { border-top: 1px solid #d0d7de; padding: 1rem 0; break-inside: avoid; page-break-inside: avoid; }
h2 { font-size: 1.15rem; margin: 0 0 .25rem; }
.meta { color: #59636e; font-size: .85rem; margin: 0 0 .75rem; }
.content { white-space: pre-wrap; margin: 0; }
.summary, blockquote { color: #424a53; font-size: .9rem; }
blockquote { border-left: 3px solid #d0d7de; margin: .75rem 0 0; padding-left: .75rem; white-space: pre-wrap; }
.hint { background: #f6f8fa; border-radius: .5rem; padding: .5rem .75rem; font-size: .85rem; }
@media print { .hint { display: none; } body { margin: 0; } }
`;

/** A page of its own holding every entry, one block each, for the browser to print or save as PDF. */
export function diaryPrintPage(entries: readonly DiaryEntry[], now: Date): string {
  const articles = newestFirst(entries).map((entry) => {
    const part = entryParts(entry);
    const meta = escapeHtml(part.date + (part.mood ? ` · 心情 ${part.mood}` : ''));
    const summary = part.summary ? `<p class="summary">AI 总结：${escapeHtml(part.summary)}</p>` : '';
    const quote = part.quote ? `<blockquote>${escapeHtml(part.quote)}</blockquote>` : '';
    return `<article><h2>${escapeHtml(part.title)}</h2><p class="meta">${meta}</p><p class="content">${escapeHtml(part.content)}</p>${summary}${quote}</article>`;
  });
  // The page's policy refuses scripts and outside resources; inline styles stay allowed because
  // the print style is embedded in the head.
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; style-src \'unsafe-inline\'">',
    `<title>我的日记 · ${escapeHtml(formatDate(now))}</title><style>${PRINT_STYLE}</style></head><body>`,
    '<p class="hint">用浏览器的“打印”即可打印，或在打印时选择“存储为 PDF”。</p>',
    `<h1>我的日记</h1><p class="meta">导出于 ${escapeHtml(formatDate(now))}，共 ${entries.length} 篇</p>`,
    ...articles,
    '</body></html>',
  ].join('\n');
}
