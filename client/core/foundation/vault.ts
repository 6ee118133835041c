import { defineStore } from 'pinia';
import { computed, shallowRef } from 'vue';
import type { VaultKey, WebCrypto } from './crypto-types.js';
import { useCoreEnv } from './env.js';
import { KEYS } from './keys.js';
import { decryptText, deriveVaultKey, encryptText, exportKeyText, importKeyText } from './vault-crypto.js';

/**
 * The diary vault: the key in memory and in the protected store. Without a
 * key (or without web cryptography) text passes through unchanged.
 */
export const useVaultStore = defineStore('vault', () => {
  const { platform } = useCoreEnv();
  const secure = platform.stores.secure;
  const encKey = shallowRef<VaultKey | null>(null);
  const hasKey = computed(() => encKey.value !== null);

  function cryptoService(): WebCrypto {
    if (!platform.crypto) throw new Error('此设备不支持加密');
    return platform.crypto;
  }

  /** A new exportable key from the password and the user name; nothing is stored. */
  function deriveEncKey(password: string, userName: string): Promise<VaultKey> {
    return deriveVaultKey(cryptoService().subtle, password, userName);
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

  /** Derives the key, makes it the vault key and stores its raw bytes. */
  async function saveEncKey(password: string, userName: string): Promise<void> {
    const key = await deriveEncKey(password, userName);
    encKey.value = key;
    await secure.write(KEYS.encKey, await exportKeyText(cryptoService().subtle, key));
  }

  /** Loads the stored key, when there is one; any failure keeps the key in memory. */
  async function loadEncKey(): Promise<void> {
    try {
      const text = await secure.read(KEYS.encKey);
      if (text === null) return;
      encKey.value = await importKeyText(cryptoService().subtle, text);
    } catch {
      // A key that cannot be read or imported leaves the vault as it was.
    }
  }

  function readStoredKeyText(): Promise<string | null> {
    return secure.read(KEYS.encKey);
  }

  /** Drops the key from memory and from the device. */
  async function forgetKey(): Promise<void> {
    encKey.value = null;
    await secure.remove(KEYS.encKey);
  }

  return { hasKey, deriveEncKey, encryptData, decryptData, saveEncKey, loadEncKey, readStoredKeyText, forgetKey };
});
