import type { VaultKey } from '../foundation/crypto-types.js';

export interface CarryOverDeps {
  /** The key stored before the sign-in; null when there was none. */
  oldKey: VaultKey | null;
  readRecord(): Promise<string | null>;
  writeRecord(text: string): Promise<void>;
  /** The plain text of a ciphertext under `key` (the new vault key when absent), or null. */
  openWith(text: string, key?: VaultKey | null): Promise<string | null>;
  /** Encryption under the new vault key. */
  encrypt(text: string): Promise<string>;
}

/**
 * Re-encrypts the device's record under the new vault key when it does not
 * open under that key but does under the key stored before (the password
 * was changed, for example reset on another device). Any failure leaves the
 * record as it was: it then cannot be opened, and the empty diary leads to a
 * recovery. True when the record was carried over.
 */
export async function carryOverDiary(deps: CarryOverDeps): Promise<boolean> {
  try {
    if (!deps.oldKey) return false;
    const stored = await deps.readRecord();
    if (stored === null || (await deps.openWith(stored)) !== null) return false;
    const plain = await deps.openWith(stored, deps.oldKey);
    if (plain === null) return false;
    await deps.writeRecord(await deps.encrypt(plain));
    return true;
  } catch {
    return false;
  }
}
