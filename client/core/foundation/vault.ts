import { defineStore } from 'pinia';
import { computed, shallowRef } from 'vue';
import type { VaultKey, WebCrypto } from './crypto-types.js';
import { useCoreEnv } from './env.js';
import { KEYS } from './keys.js';
import { decryptText, deriveVaultKey, encryptText, exportKeyText, importKeyText } from './vault-crypto.js';

/** Told when the vault key has changed, with the key before it (null when none was known). */
export type KeyChangeListener = (previous: VaultKey | null) => Promise<void>;

/**
 * The diary vault: the key in memory and in the protected store. Without a
 * key (or without web cryptography) text passes through unchanged.
 *
 * Where the platform keeps key objects (the web's IndexedDB) the key is
 * stored as a non-extractable key object, never as its bytes; a raw key text
 * an older version stored is converted at the next load and removed. Where
 * keys live as text (a container's keychain) the raw key text stays.
 */
export const useVaultStore = defineStore('vault', () => {
  const { platform } = useCoreEnv();
  const secure = platform.stores.secure;
  const keys = platform.stores.keys;
  const encKey = shallowRef<VaultKey | null>(null);
  const hasKey = computed(() => encKey.value !== null);
  const keyChangeListeners: KeyChangeListener[] = [];

  function cryptoService(): WebCrypto {
    if (!platform.crypto) throw new Error('此设备不支持加密');
    return platform.crypto;
  }

  /** A new key from the password and the user name; nothing is stored. */
  function deriveEncKey(password: string, userName: string): Promise<VaultKey> {
    return deriveVaultKey(cryptoService().subtle, password, userName, keys === undefined);
  }

  async function encryptData(text: string): Promise<string> {
    const key = encKey.value;
    if (!key) return text;
    return encryptText(cryptoService(), key, text);
  }

  async function decryptData(text: string): Promise<string> {
    const key = encKey.value;
    if (!key || !platform.crypto) return text;
    try {
      return await decryptText(platform.crypto.subtle, key, text);
    } catch {
      return text;
    }
  }

  /** The plain text of a ciphertext under `key` (the vault key when absent); null when it does not open. */
  async function openWith(text: string, key: VaultKey | null = encKey.value): Promise<string | null> {
    if (!key || !platform.crypto) return null;
    try {
      return await decryptText(platform.crypto.subtle, key, text);
    } catch {
      return null;
    }
  }

  /**
   * Derives the key, makes it the vault key and stores it; then tells who
   * re-seals under it, with the key before it: the one in memory, else the
   * stored one, or `options.previous` when given (null: no earlier key is
   * this user's to re-seal with).
   */
  async function saveEncKey(
    password: string,
    userName: string,
    options: { previous?: VaultKey | null } = {},
  ): Promise<void> {
    const previous =
      'previous' in options ? (options.previous ?? null) : (encKey.value ?? (await readStoredKey().catch(() => null)));
    const key = await deriveEncKey(password, userName);
    encKey.value = key;
    if (keys) await keys.write(KEYS.encKey, key);
    else await secure.write(KEYS.encKey, await exportKeyText(cryptoService().subtle, key));
    for (const listener of keyChangeListeners) await listener(previous).catch(() => undefined);
  }

  /** The stored key, as a key to use; nothing is converted or written. Raises on a stored text that is no key. */
  async function readStoredKey(): Promise<VaultKey | null> {
    const stored = keys ? await keys.read(KEYS.encKey) : await secure.read(KEYS.encKey);
    if (stored === null) return null;
    return typeof stored === 'string' ? importKeyText(cryptoService().subtle, stored) : stored;
  }

  /** Loads the stored key, when there is one; any failure keeps the key in memory. */
  async function loadEncKey(): Promise<void> {
    try {
      const stored = keys ? await keys.read(KEYS.encKey) : await secure.read(KEYS.encKey);
      if (stored === null) return;
      if (typeof stored !== 'string') {
        encKey.value = stored;
        return;
      }
      const key = await importKeyText(cryptoService().subtle, stored);
      encKey.value = key;
      // The raw bytes an older version stored give way to the key object.
      if (keys) await keys.write(KEYS.encKey, key).catch(() => undefined);
    } catch {
      // A key that cannot be read or imported leaves the vault as it was.
    }
  }

  function onKeyChange(listener: KeyChangeListener): void {
    keyChangeListeners.push(listener);
  }

  /** Drops the key from memory and from the device. */
  async function forgetKey(): Promise<void> {
    encKey.value = null;
    if (keys) await keys.remove(KEYS.encKey);
    else await secure.remove(KEYS.encKey);
  }

  return {
    hasKey,
    deriveEncKey,
    encryptData,
    decryptData,
    openWith,
    saveEncKey,
    loadEncKey,
    readStoredKey,
    onKeyChange,
    forgetKey,
  };
});
