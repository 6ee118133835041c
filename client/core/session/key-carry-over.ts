import type { SubtleApi } from '../foundation/crypto-types.js';
import { decryptText, importKeyText } from '../foundation/vault-crypto.js';

export interface CarryOverDeps {
  subtle: SubtleApi;
  /** The stored key text from before the sign-in. */
  oldKeyText: string;
  readRecord(): Promise<string | null>;
  writeRecord(text: string): Promise<void>;
  /** Encryption under the new vault key. */
  encrypt(text: string): Promise<string>;
}

/**
 * Re-encrypts the device's record, made under the key of an earlier password,
 * under the new vault key. Any failure leaves the record as it was: it then
 * cannot be opened, and the empty diary leads to a recovery.
 */
export async function carryOverDiary(deps: CarryOverDeps): Promise<boolean> {
  try {
    const oldKey = await importKeyText(deps.subtle, deps.oldKeyText, ['decrypt']);
    const stored = await deps.readRecord();
    if (stored === null) return false;
    const plain = await decryptText(deps.subtle, oldKey, stored);
    await deps.writeRecord(await deps.encrypt(plain));
    return true;
  } catch {
    return false;
  }
}
