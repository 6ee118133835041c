/**
 * How the service's copy of the diary stands, for the list's cloud mark and
 * the sign-out question: the latest sync left nothing behind; changes are
 * still to go (a sync failed or was refused for now); or the service refused
 * the diary for its size, with its own message.
 */
export type CloudState = { kind: 'synced' } | { kind: 'behind' } | { kind: 'tooLarge'; message: string };

/** Bytes of a text in UTF-8, without building the bytes of a long text. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
