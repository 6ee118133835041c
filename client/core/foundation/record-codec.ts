import type { VaultKey, WebCrypto } from './crypto-types.js';
import { parseRecord, serializeRecord, type DiaryEntry, type ParsedRecord, type UserProfile } from './records.js';
import { decryptText, encryptText } from './vault-crypto.js';

/**
 * Opening and sealing the storage record: decryption and JSON parsing on the
 * way in, serialisation and encryption on the way out. The web platform runs
 * this in a worker (`record-codec-worker.ts`) so that a large diary never
 * holds up the page; elsewhere it runs in turn with everything else.
 */
export interface RecordCodec {
  /**
   * The parsed record. Without a key, or when the text does not open with it,
   * the text is parsed as it is (a plain record). Raises on anything that is
   * not a record.
   */
  open(stored: string, key: VaultKey | null): Promise<ParsedRecord>;
  /** The record's text, encrypted under `key` when there is one. */
  seal(entries: readonly DiaryEntry[], profile: UserProfile, key: VaultKey | null): Promise<string>;
}

export async function openRecord(crypto: WebCrypto | undefined, stored: string, key: VaultKey | null) {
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
  key: VaultKey | null,
): Promise<string> {
  const text = serializeRecord(entries, profile);
  if (!key) return text;
  if (!crypto) throw new Error('此设备不支持加密');
  return encryptText(crypto, key, text);
}

/** The codec run on the calling thread: the fallback, and what Node's tests use. */
export function createInThreadCodec(crypto: WebCrypto | undefined): RecordCodec {
  return {
    open: (stored, key) => openRecord(crypto, stored, key),
    seal: (entries, profile, key) => sealRecord(crypto, entries, profile, key),
  };
}
