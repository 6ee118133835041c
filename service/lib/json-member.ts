import { isUtf8 } from 'node:buffer';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
export const OPEN_BRACE = 0x7b;
export const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
/** Deeper values are left to the serialiser. */
const MAX_DEPTH = 32;
/** Objects with more keys are left to the serialiser (their keys are compared pairwise). */
const MAX_KEYS = 16;
/** No use of the bytes: the caller serialises the parsed value instead. */
const GIVE_UP = -1;

/**
 * The bytes of the value of member `key` of the JSON object `bytes` (text
 * that has already parsed), so that a value passed on unchanged need not be
 * serialised again. Only given when any JSON reader takes them for the value
 * this service parsed: the text is valid UTF-8 (a parse turns faulty bytes
 * into U+FFFD), `key` occurs once and no other member name holds an escape,
 * and within the value no object repeats a key or has a key with an escape
 * (readers differ on which of two keys counts) and there is no number (readers
 * differ on those beyond 2^53 or the double range). Otherwise undefined.
 */
export function memberBytes(bytes: Buffer, key: string): Buffer | undefined {
  let i = space(bytes, 0);
  if (bytes[i] !== OPEN_BRACE) return undefined;
  let found: Buffer | undefined;
  i = space(bytes, i + 1);
  if (bytes[i] === CLOSE_BRACE) return undefined;
  for (;;) {
    if (bytes[i] !== QUOTE) return undefined;
    const keyEnd = stringEnd(bytes, i);
    if (keyEnd < 0 || hasEscape(bytes, i, keyEnd)) return undefined;
    const wanted = spells(bytes, i + 1, keyEnd - 1, key);
    i = space(bytes, keyEnd);
    if (bytes[i] !== COLON) return undefined;
    const start = space(bytes, i + 1);
    const end = wanted ? plainValueEnd(bytes, start, 0) : valueEnd(bytes, start);
    if (end < 0) return undefined;
    if (wanted) {
      if (found) return undefined;
      found = bytes.subarray(start, end);
    }
    i = space(bytes, end);
    if (bytes[i] === CLOSE_BRACE) break;
    if (bytes[i] !== COMMA) return undefined;
    i = space(bytes, i + 1);
  }
  return found && isUtf8(found) ? found : undefined;
}

/** Whether bytes `start` to `end` are the text `name` (which holds nothing that JSON escapes). */
function spells(bytes: Buffer, start: number, end: number, name: string): boolean {
  if (end - start !== name.length) return false;
  for (let k = 0; k < name.length; k++) if (bytes[start + k] !== name.charCodeAt(k)) return false;
  return true;
}

/** Whether two runs of bytes are the same. */
function same(bytes: Buffer, start: number, end: number, otherStart: number, otherEnd: number): boolean {
  if (end - start !== otherEnd - otherStart) return false;
  for (let k = 0; k < end - start; k++) if (bytes[start + k] !== bytes[otherStart + k]) return false;
  return true;
}

/** Whether `byte` is JSON white space. */
export const isJsonSpace = (byte: number | undefined) =>
  byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
const isDelimiter = (byte: number) =>
  byte === COMMA || byte === CLOSE_BRACE || byte === CLOSE_BRACKET || isJsonSpace(byte);

function space(bytes: Buffer, i: number): number {
  while (isJsonSpace(bytes[i])) i++;
  return i;
}

/** Just past the closing quote of the string whose opening quote is at `i`. */
function stringEnd(bytes: Buffer, i: number): number {
  // Short strings (keys, roles) are looked through here, longer ones by the
  // runtime's search, whose call costs more than a few bytes' look.
  const near = Math.min(bytes.length, i + 24);
  for (let k = i + 1; k < near; k++) {
    const byte = bytes[k];
    if (byte === QUOTE) return k + 1;
    if (byte === BACKSLASH) break;
  }
  let quote = i;
  for (;;) {
    quote = bytes.indexOf(QUOTE, quote + 1);
    if (quote < 0) return GIVE_UP;
    let before = quote - 1;
    while (bytes[before] === BACKSLASH) before--;
    // An even run of backslashes escapes itself, not the quote.
    if ((quote - 1 - before) % 2 === 0) return quote + 1;
  }
}

function hasEscape(bytes: Buffer, start: number, end: number): boolean {
  for (let k = start; k < end; k++) if (bytes[k] === BACKSLASH) return true;
  return false;
}

/** Just past any JSON value starting at `i`. */
function valueEnd(bytes: Buffer, i: number): number {
  const byte = bytes[i];
  if (byte === QUOTE) return stringEnd(bytes, i);
  if (byte !== OPEN_BRACE && byte !== OPEN_BRACKET) {
    // A number or a literal: it runs to the next delimiter.
    while (i < bytes.length && !isDelimiter(bytes[i]!)) i++;
    return i;
  }
  // An object or a list: to the bracket that closes it, strings skipped whole.
  let depth = 0;
  for (;;) {
    const next = bytes[i];
    if (next === undefined) return GIVE_UP;
    if (next === QUOTE) {
      i = stringEnd(bytes, i);
      if (i < 0) return GIVE_UP;
      continue;
    }
    if (next === OPEN_BRACE || next === OPEN_BRACKET) depth++;
    else if (next === CLOSE_BRACE || next === CLOSE_BRACKET) {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
}

/** Just past the value starting at `i` when it holds only strings, literals, lists and plain objects. */
function plainValueEnd(bytes: Buffer, i: number, depth: number): number {
  const byte = bytes[i];
  if (byte === QUOTE) return stringEnd(bytes, i);
  if (byte === 0x74 || byte === 0x6e) return literalEnd(bytes, i, byte === 0x74 ? 'true' : 'null');
  if (byte === 0x66) return literalEnd(bytes, i, 'false');
  if (depth >= MAX_DEPTH) return GIVE_UP;
  if (byte === OPEN_BRACKET) {
    i = space(bytes, i + 1);
    if (bytes[i] === CLOSE_BRACKET) return i + 1;
    for (;;) {
      i = plainValueEnd(bytes, i, depth + 1);
      if (i < 0) return GIVE_UP;
      i = space(bytes, i);
      if (bytes[i] === CLOSE_BRACKET) return i + 1;
      if (bytes[i] !== COMMA) return GIVE_UP;
      i = space(bytes, i + 1);
    }
  }
  if (byte !== OPEN_BRACE) return GIVE_UP; // a number
  // Where each key seen so far starts and ends: without escapes, two keys
  // are the same exactly when their bytes are.
  const keys: number[] = [];
  i = space(bytes, i + 1);
  if (bytes[i] === CLOSE_BRACE) return i + 1;
  for (;;) {
    if (bytes[i] !== QUOTE) return GIVE_UP;
    const keyEnd = stringEnd(bytes, i);
    if (keyEnd < 0 || hasEscape(bytes, i, keyEnd) || keys.length >= 2 * MAX_KEYS) return GIVE_UP;
    for (let k = 0; k < keys.length; k += 2) if (same(bytes, keys[k]!, keys[k + 1]!, i, keyEnd)) return GIVE_UP;
    keys.push(i, keyEnd);
    i = space(bytes, keyEnd);
    if (bytes[i] !== COLON) return GIVE_UP;
    i = plainValueEnd(bytes, space(bytes, i + 1), depth + 1);
    if (i < 0) return GIVE_UP;
    i = space(bytes, i);
    if (bytes[i] === CLOSE_BRACE) return i + 1;
    if (bytes[i] !== COMMA) return GIVE_UP;
    i = space(bytes, i + 1);
  }
}

function literalEnd(bytes: Buffer, i: number, literal: string): number {
  return spells(bytes, i, i + literal.length, literal) ? i + literal.length : GIVE_UP;
}
