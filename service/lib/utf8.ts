import { isUtf8, transcode } from 'node:buffer';

/** Below this size the converter's fixed cost outweighs what it saves. */
const MIN_BYTES = 1024;
/** Bytes looked at to tell mostly multi-byte text (such as Chinese) from mostly ASCII. */
const SAMPLES = 64;

/**
 * `bytes.toString('utf8')`, faster for text that is mostly not ASCII, such as
 * Chinese: this runtime's own UTF-8 decoder goes character by character,
 * while the converter to UTF-16 works on the whole buffer (three times faster
 * or more on a few kilobytes of Chinese; slower on short or mostly ASCII
 * text, which therefore takes the ordinary way, and so does invalid UTF-8,
 * whose faulty bytes become U+FFFD). The text is always exactly the same.
 */
export function decodeUtf8(bytes: Buffer): string {
  if (bytes.length < MIN_BYTES || !mostlyMultiByte(bytes) || !isUtf8(bytes)) return bytes.toString('utf8');
  return transcode(bytes, 'utf8', 'utf16le').toString('utf16le');
}

/** Whether at least a quarter of evenly spread sample bytes belong to multi-byte characters. */
function mostlyMultiByte(bytes: Buffer): boolean {
  const step = Math.floor(bytes.length / SAMPLES);
  let high = 0;
  for (let i = 0; i < SAMPLES; i++) if (bytes[i * step]! >= 0x80) high++;
  return high * 4 >= SAMPLES;
}
