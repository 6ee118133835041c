/*
 * Checks the vault against PBKDF2 and AES-256-GCM as Node computes them, so that stored keys and
 * sealed texts keep a format another implementation can open. Three helpers derive, open and seal
 * outside the vault, and the format tests pass keys and texts from one side to the other. The
 * later tests follow the key through its life: saved, replaced, loaded, converted from a raw text
 * and announced to listeners. A restart is played by setting up a second core on the same
 * platform, so the key reaches it through the platform's stores.
 */
import { createDecipheriv, createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing.js';
import { KEYS } from './keys.js';
import { setupCore } from '../testing.js';
import type { VaultKey } from './crypto-types.js';
import { PBKDF2_ITERATIONS, SALT_PREFIX } from './vault-crypto.js';

// The format is checked against node:crypto, an implementation of its own:
// same key bytes from PBKDF2, same IV | ciphertext | tag layout.
function nodeKey(password: string, userName: string): Buffer {
  // The iteration count is written out instead of imported, so a changed PBKDF2_ITERATIONS gives
  // other key bytes here and the cross-checks fail.
  return pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(SALT_PREFIX + userName, 'utf8'), 100000, 32, 'sha256');
}

/**
 * Takes the first 12 bytes as IV and the last 16 as tag, with the ciphertext between them.
 * `final()` raises when the tag does not match, so a returned text also shows that the key was the
 * same.
 */
function nodeDecrypt(key: Buffer, text: string): string {
  const bytes = Buffer.from(text, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString('utf8');
}

/**
 * Node hands out the tag separately, and only after `final()`, while web cryptography returns it
 * joined to the ciphertext. Appending it last gives the layout `decryptText` expects.
 */
function nodeEncrypt(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

describe('vault format', () => {
  it('keeps a 15-character ASCII salt prefix and 100000 iterations', () => {
    expect(SALT_PREFIX).toMatch(/^[\x20-\x7e]{15}$/);
    expect(PBKDF2_ITERATIONS).toBe(100000);
  });

  it('stores the key as a key object that cannot be exported, never as its bytes', async () => {
    const { vault, platform } = setupCore();
    // The blanks around the password count: `nodeKey` below gets the same string, so a vault that
    // trimmed it would derive another key.
    await vault.saveEncKey(' 密码 pass ', '小明');
    const stored = platform.secureParts.data.get(KEYS.encKey) as VaultKey;
    expect(stored).toMatchObject({ type: 'secret', extractable: false, usages: ['encrypt', 'decrypt'] });
    expect(await platform.stores.secure.read(KEYS.encKey)).toBeNull();
    await expect(crypto.subtle.exportKey('raw', stored)).rejects.toThrow();
    // The same key as node:crypto derives from the password and the user name.
    const sealed = nodeEncrypt(nodeKey(' 密码 pass ', '小明'), '同一把钥匙');
    expect(await vault.openWith(sealed, stored)).toBe('同一把钥匙');
  });

  it('stores the raw key text where the protected store keeps only texts (a container keychain)', async () => {
    const platform = createTestPlatform();
    // The vault reads `stores.keys` once, during setup, so the key store has to go before
    // `setupCore` runs. Its absence also makes `deriveEncKey` ask for an extractable key, without
    // which `exportKeyText` would fail.
    delete platform.stores.keys;
    const { vault } = setupCore({ platform });
    await vault.saveEncKey(' 密码 pass ', '小明');
    const stored = await platform.stores.secure.read(KEYS.encKey);
    // 32 key bytes take 4 * ceil(32 / 3) = 44 base64 characters, padding included.
    expect(stored).toHaveLength(44);
    expect(stored).toBe(nodeKey(' 密码 pass ', '小明').toString('base64'));
  });

  // The IV and tag add 28 bytes to the UTF-8 text. Empty text gives 28 bytes and "a" 29, both 40
  // characters; the 11 Chinese characters take 33 bytes, so 61 bytes become 84 characters.
  it.each([
    ['', 40],
    ['a', 40],
    ['今天下雨了，心情还好。', 4 * Math.ceil((28 + 33) / 3)],
    ['x'.repeat(1000), 4 * Math.ceil((28 + 1000) / 3)],
  ])('encrypts %j into base64 that node:crypto opens (%i characters)', async (text, length) => {
    const { vault } = setupCore();
    await vault.saveEncKey('secret1', 'alice');
    const sealed = await vault.encryptData(text);
    expect(sealed).toHaveLength(length);
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(nodeDecrypt(nodeKey('secret1', 'alice'), sealed)).toBe(text);
  });

  it('opens what node:crypto encrypted under the same derived key', async () => {
    const { vault } = setupCore();
    await vault.saveEncKey('secret1', 'alice');
    const record = JSON.stringify({ version: 1, entries: [{ id: 1, title: '周一' }], profile: {} });
    expect(await vault.decryptData(nodeEncrypt(nodeKey('secret1', 'alice'), record))).toBe(record);
  });
});

describe('vault key', () => {
  it('gives a new IV to every encryption', async () => {
    const { vault } = setupCore();
    await vault.saveEncKey('secret1', 'alice');
    const [a, b] = [await vault.encryptData('同一句话'), await vault.encryptData('同一句话')];
    expect(a).not.toBe(b);
    expect(await vault.decryptData(a)).toBe('同一句话');
    expect(await vault.decryptData(b)).toBe('同一句话');
  });

  it.each([
    ['another user name', 'secret1', 'bob'],
    ['a password with a trailing blank', 'secret1 ', 'alice'],
  ])('derives another key for %s', async (_case, password, userName) => {
    const { vault } = setupCore();
    await vault.saveEncKey('secret1', 'alice');
    const sealed = await vault.encryptData('只有这把钥匙能开');
    await vault.saveEncKey(password, userName);
    // With no key passed, `openWith` uses the key just saved. The tag does not match under it, and
    // the failure comes back as null, where `decryptData` would return the ciphertext.
    expect(await vault.openWith(sealed)).toBeNull();
  });

  it('gives every unreadable text back unchanged, without raising', async () => {
    const { vault } = setupCore();
    await vault.saveEncKey('secret1', 'alice');
    const otherKey = nodeEncrypt(nodeKey('secret1', 'bob'), 'hidden');
    const altered = (() => {
      const bytes = Buffer.from(nodeEncrypt(nodeKey('secret1', 'alice'), 'hidden'), 'base64');
      // Bytes 0 to 11 are the IV and "hidden" fills 12 to 17, so this flips one bit of the
      // ciphertext and the tag no longer matches.
      bytes[14]! ^= 1;
      return bytes.toString('base64');
    })();
    // The texts fail at different steps: "AAAA" is 3 bytes, short of the 28 that IV and tag need,
    // while `otherKey` and `altered` are long enough and fail at the tag.
    for (const text of ['{"version":1,"entries":[]}', '[]', otherKey, altered, 'AAAA', '', '不是base64']) {
      expect(await vault.decryptData(text)).toBe(text);
    }
  });

  it('passes text through while there is no key', async () => {
    const { vault } = setupCore();
    expect(vault.hasKey).toBe(false);
    expect(await vault.encryptData('明文')).toBe('明文');
    expect(await vault.decryptData('明文')).toBe('明文');
  });

  it('loads the stored key at start, and it opens what the derived key sealed', async () => {
    const platform = createTestPlatform();
    const first = setupCore({ platform });
    await first.vault.saveEncKey('secret1', 'alice');
    const sealed = await first.vault.encryptData('昨天的日记');

    const restarted = setupCore({ platform });
    await restarted.vault.loadEncKey();
    expect(await restarted.vault.decryptData(sealed)).toBe('昨天的日记');
  });

  it.each([
    ['nothing is stored', undefined],
    ['the stored text is not a key', 'bm90IGEga2V5'],
  ])('keeps the key in memory when %s', async (_case, stored) => {
    const { vault, platform } = setupCore();
    await vault.saveEncKey('secret1', 'alice');
    const sealed = await vault.encryptData('留着');
    if (stored === undefined) await platform.stores.secure.remove(KEYS.encKey);
    else await platform.stores.secure.write(KEYS.encKey, stored);
    // `loadEncKey` assigns the key only after a successful read and import, so neither an early
    // return on null nor a raised error touches the one in memory.
    await vault.loadEncKey();
    expect(await vault.decryptData(sealed)).toBe('留着');
  });

  it.each([
    ['the local store, as older installations did', 'local'],
    ['the protected store, as raw bytes', 'protected'],
  ])('converts a raw key text left in %s into a key object once, and removes the text', async (_case, where) => {
    const { vault, platform } = setupCore();
    const text = nodeKey('secret1', 'alice').toString('base64');
    if (where === 'local') platform.local.set(KEYS.encKey, text);
    else platform.secureParts.data.set(KEYS.encKey, text);
    // The vault asks its key store and does not touch `platform.local` itself, so finding and
    // clearing the local copy is up to the platform's stores. The vault imports the text and
    // writes the key object back.
    await vault.loadEncKey();
    expect(nodeDecrypt(nodeKey('secret1', 'alice'), await vault.encryptData('旧设备'))).toBe('旧设备');
    expect(platform.local.get(KEYS.encKey)).toBeNull();
    expect(platform.secureParts.data.get(KEYS.encKey)).toMatchObject({ type: 'secret', extractable: false });

    // A restart loads the key object as it is.
    const restarted = setupCore({ platform });
    await restarted.vault.loadEncKey();
    expect(await restarted.vault.decryptData(await vault.encryptData('还是那把'))).toBe('还是那把');
  });

  it('tells who re-seals under a new key, with the key before it', async () => {
    const { vault } = setupCore();
    const seen: (string | null)[] = [];
    // `sealed` is declared further down, which works because the first save has no earlier key and
    // the listener then skips `openWith`. The old key must be passed explicitly, since the vault
    // already holds the new one when listeners run.
    vault.onKeyChange(async (previous) => {
      seen.push(previous ? await vault.openWith(sealed, previous) : null);
    });
    await vault.saveEncKey('secret1', 'alice');
    const sealed = await vault.encryptData('改密码前写的');
    await vault.saveEncKey('secret2', 'alice');
    // An explicit null counts as given, so the listener gets null although the key from "secret2"
    // is still in memory.
    await vault.saveEncKey('secret3', 'alice', { previous: null });
    expect(seen).toEqual([null, '改密码前写的', null]);
  });

  it('without web cryptography keeps no key and passes text through', async () => {
    const { vault, platform } = setupCore({ platform: createTestPlatform({ crypto: undefined }) });
    platform.local.set(KEYS.encKey, nodeKey('secret1', 'alice').toString('base64'));
    await vault.loadEncKey();
    expect(vault.hasKey).toBe(false);
    expect(await vault.encryptData('明文')).toBe('明文');
    // `saveEncKey` asks for the crypto service while deriving, before it assigns or stores
    // anything, so the rejection leaves the vault without a key.
    await expect(vault.saveEncKey('secret1', 'alice')).rejects.toThrow();
  });
});
