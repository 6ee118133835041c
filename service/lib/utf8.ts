import { isAscii, isUtf8, transcode } from 'node:buffer';

/**
 * `bytes.toString('utf8')`, faster for text that is mostly not ASCII, such as
 * Chinese: this runtime's own UTF-8 decoder goes character by character,
 * while the converter to UTF-16 works on the whole buffer (three times faster
 * or more). ASCII and invalid UTF-8 (whose faulty bytes become U+FFFD) take
 * the ordinary way, so the text is always exactly the same.
 */
export function decodeUtf8(bytes: Buffer): string {
  if (isAscii(bytes) || !isUtf8(bytes)) return bytes.toString('utf8');
  return transcode(bytes, 'utf8', 'utf16le').toString('utf16le');
}
