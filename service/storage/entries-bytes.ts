/**
 * The bytes of `entries.json`: the document as JSON indented by two spaces,
 * exactly as `JSON.stringify(document, null, 2)` gives it. A list is put
 * together from one piece per item, and the piece of an item object is kept
 * for as long as the object lives, so a rebuild after one changed entry
 * serialises and encodes that entry alone. The change log never changes a
 * stored item in place (a change stores a new object), which is what lets a
 * piece stand for its object.
 */
export class EntriesBytes {
  private readonly pieces = new WeakMap<object, Buffer>();

  of(document: unknown): Buffer {
    if (!Array.isArray(document)) return Buffer.from(JSON.stringify(document, null, 2));
    if (document.length === 0) return Buffer.from('[]');
    const parts: Buffer[] = [OPEN];
    for (const [index, item] of document.entries()) {
      if (index > 0) parts.push(BETWEEN);
      parts.push(this.piece(item));
    }
    parts.push(CLOSE);
    return Buffer.concat(parts);
  }

  private piece(item: unknown): Buffer {
    if (item === null || typeof item !== 'object') return encode(pieceText(item));
    let piece = this.pieces.get(item);
    if (!piece) {
      piece = encode(pieceText(item));
      this.pieces.set(item, piece);
    }
    return piece;
  }
}

const OPEN = Buffer.from('[\n  ');
const BETWEEN = Buffer.from(',\n  ');
const CLOSE = Buffer.from('\n]');

/**
 * An item's text one level inside the list. Indented JSON holds line feeds
 * only between its tokens (a line feed inside a text is escaped), so each is
 * followed by the list's own two spaces. A value JSON leaves out of a list
 * stands there as null.
 */
function pieceText(item: unknown): string {
  return (JSON.stringify(item, null, 2) ?? 'null').replaceAll('\n', '\n  ');
}

/** A buffer of its own (not a slice of the shared pool, which a kept piece would hold whole). */
function encode(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}
