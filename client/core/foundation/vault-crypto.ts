import { base64ToBytes, bytesToBase64 } from './base64.js';
import type { SubtleApi, VaultKey, VaultKeyUsage, WebCrypto } from './crypto-types.js';

/**
 * Start of every key-derivation salt, followed by the user name. It must stay
 * the same in every build: a copy encrypted by one build is opened by another.
 */
export const SALT_PREFIX = 'penmora-vault-1';
export const PBKDF2_ITERATIONS = 100000;
export const IV_BYTES = 12;
export const TAG_BITS = 128;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * PBKDF2-HMAC-SHA-256 of the password (as typed) under the salt of the user
 * name. `extractable` only where the key must be stored as its bytes.
 */
export async function deriveVaultKey(
  subtle: SubtleApi,
  password: string,
  userName: string,
  extractable = true,
): Promise<VaultKey> {
  const material = await subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: encoder.encode(SALT_PREFIX + userName), iterations: PBKDF2_ITERATIONS },
    material,
    { name: 'AES-GCM', length: 256 },
    extractable,
    ['encrypt', 'decrypt'],
  );
}

/** The 32 raw bytes of an exportable key, as base64. */
export async function exportKeyText(subtle: SubtleApi, key: VaultKey): Promise<string> {
  return bytesToBase64(new Uint8Array(await subtle.exportKey('raw', key)));
}

/** A stored key text as a key that cannot be exported again. Raises on a bad text. */
export async function importKeyText(
  subtle: SubtleApi,
  text: string,
  usages: VaultKeyUsage[] = ['encrypt', 'decrypt'],
): Promise<VaultKey> {
  const bytes = base64ToBytes(text);
  if (bytes.length !== 32) throw new Error('vault key must be 32 bytes');
  return subtle.importKey('raw', bytes, { name: 'AES-GCM', length: 256 }, false, usages);
}

/** UTF-8 of a text; `encodeInto` a buffer of the largest size is quicker than `encode` on long texts. */
export function utf8(text: string): Uint8Array<ArrayBuffer> {
  const buffer = new Uint8Array(text.length * 3);
  const { written } = encoder.encodeInto(text, buffer);
  return buffer.subarray(0, written);
}

/** Base64 of a fresh IV, the AES-GCM ciphertext of the UTF-8 text and its tag. */
export async function encryptText(crypto: WebCrypto, key: VaultKey, text: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: TAG_BITS }, key, utf8(text)),
  );
  const out = new Uint8Array(IV_BYTES + sealed.length);
  out.set(iv, 0);
  out.set(sealed, IV_BYTES);
  return bytesToBase64(out);
}

/** The plain text of a ciphertext text. Raises on anything it cannot open. */
export async function decryptText(subtle: SubtleApi, key: VaultKey, text: string): Promise<string> {
  const bytes = base64ToBytes(text);
  if (bytes.length < IV_BYTES + TAG_BITS / 8) throw new Error('ciphertext too short');
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), tagLength: TAG_BITS },
    key,
    bytes.subarray(IV_BYTES),
  );
  return decoder.decode(plain);
}
