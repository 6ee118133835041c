import type { RecordPlace, StoredRecord } from '../../platform/types.js';
import { bytesToBase64 } from './base64.js';
import type { VaultKey, WebCrypto } from './crypto-types.js';
import {
  parseRecord,
  serializeRecord,
  type DiaryEntry,
  type ParsedRecord,
  type RecordExtras,
  type UserProfile,
} from './records.js';
import { decryptBytes, decryptText, encryptBytes } from './vault-crypto.js';

/**
 * Opening and sealing the storage record: decryption and JSON parsing on the
 * way in, serialisation and encryption on the way out. The web platform runs
 * this in a worker (`record-codec-worker.ts`) so that a large diary never
 * holds up the page; elsewhere it runs in turn with everything else.
 */
export interface RecordCodec {
  /**
   * The parsed record. Without a key, or when a text does not open with it,
   * the text is parsed as it is (a plain record). Raises on anything that is
   * not a record, such as bytes this key cannot open.
   */
  open(stored: StoredRecord, key: VaultKey | null): Promise<ParsedRecord>;
  /**
   * Reads the record where it is kept and opens it as `open` does, the
   * stored value never passing through the calling thread; null when this
   * codec cannot read there or finds nothing, and the caller reads the
   * store itself.
   */
  openKept(place: RecordPlace, key: VaultKey | null): Promise<ParsedRecord | null>;
  /**
   * The record as JSON text, or with a key its ciphertext: as bytes when
   * `form` is "bytes", else as base64 text. `extras` are the record's
   * other keys, written after the profile.
   */
  seal(
    entries: readonly DiaryEntry[],
    profile: UserProfile,
    extras: RecordExtras,
    key: VaultKey | null,
    form: SealedForm,
  ): Promise<StoredRecord>;
}

export type SealedForm = 'bytes' | 'text';

export async function openRecord(crypto: WebCrypto | undefined, stored: StoredRecord, key: VaultKey | null) {
  if (typeof stored !== 'string') {
    if (!key || !crypto) throw new Error('a sealed record needs the vault key');
    return parseRecord(await decryptBytes(crypto.subtle, key, stored));
  }
  let text = stored;
  if (key && crypto) {
    try {
      text = await decryptText(crypto.subtle, key, stored);
    } catch {
      // Not ciphertext of this key: a plain record, or one that fails to parse.
    }
  }
  return parseRecord(text);
}

export async function sealRecord(
  crypto: WebCrypto | undefined,
  entries: readonly DiaryEntry[],
  profile: UserProfile,
  extras: RecordExtras,
  key: VaultKey | null,
  form: SealedForm,
): Promise<StoredRecord> {
  const text = serializeRecord(entries, profile, extras);
  if (!key) return text;
  if (!crypto) throw new Error('此设备不支持加密');
  const sealed = await encryptBytes(crypto, key, text);
  return form === 'bytes' ? sealed : bytesToBase64(sealed);
}

/** The codec run on the calling thread: the fallback, and what Node's tests use. */
export function createInThreadCodec(crypto: WebCrypto | undefined): RecordCodec {
  return {
    open: (stored, key) => openRecord(crypto, stored, key),
    openKept: async () => null,
    seal: (entries, profile, extras, key, form) => sealRecord(crypto, entries, profile, extras, key, form),
  };
}
