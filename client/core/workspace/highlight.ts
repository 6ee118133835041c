import { listPreview, PREVIEW_LENGTH } from './entry-lists.js';

/** A piece of a shown text; `hit` for a match of the search. */
export interface TextPart {
  text: string;
  hit: boolean;
}

/**
 * The text cut into matches of the needle (compared lower-cased, as the
 * search does) and the rest between them. A text whose lower-cased form has
 * another length (a few letters outside Chinese and English) is left whole.
 */
export function highlightParts(text: string, needle: string): TextPart[] {
  if (!needle || !text) return text ? [{ text, hit: false }] : [];
  const lower = text.toLowerCase();
  if (lower.length !== text.length) return [{ text, hit: false }];
  const parts: TextPart[] = [];
  let from = 0;
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, at + needle.length)) {
    if (at > from) parts.push({ text: text.slice(from, at), hit: false });
    parts.push({ text: text.slice(at, at + needle.length), hit: true });
    from = at + needle.length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), hit: false });
  return parts;
}

/** Characters shown before a match that lies beyond the start of the text. */
const LEAD = 12;

/**
 * The list's preview of a text: its first 40 characters (and "..."), or,
 * when the first match of the needle lies beyond them, 40 characters around
 * that match between "..." marks, so the match is in view.
 */
export function matchPreview(content: string, needle: string): string {
  const lower = needle && content.length > PREVIEW_LENGTH ? content.toLowerCase() : '';
  const at = lower.length === content.length ? lower.indexOf(needle) : -1;
  if (at < 0 || at + needle.length <= PREVIEW_LENGTH) return listPreview(content);
  const start = Math.min(at - Math.min(LEAD, at), content.length - PREVIEW_LENGTH);
  const end = start + PREVIEW_LENGTH;
  return `...${content.slice(start, end)}${end < content.length ? '...' : ''}`;
}
