/*
 * Checks how createDeviceStores layers the record, protected and key stores over the local store,
 * where older copies may still lie. Tests plant such copies directly in the in-memory doubles, go
 * through the assembled stores, then look into the doubles to see where each value ended up. The
 * last group leaves the separate stores out, so everything lands in the local store.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceStores, PARKED_RECORD_KEY, RECORD_KEY } from './device-stores.js';
import { MemoryAsyncStore, MemoryLocalStore } from './testing.js';

/**
 * Hands back the raw doubles beside the assembled stores, all new for each call, so no test sees
 * another's data.
 */
function parts() {
  const local = new MemoryLocalStore();
  const records = new MemoryAsyncStore();
  const secure = new MemoryAsyncStore<unknown>();
  return { local, records, secure, stores: createDeviceStores({ local, records, secure }) };
}

describe('record store', () => {
  it('moves a record that an older installation left in the local store', async () => {
    const { local, records, stores } = parts();
    local.set(RECORD_KEY, 'old-record');
    expect(await stores.entries.read()).toBe('old-record');
    expect(local.get(RECORD_KEY)).toBeNull();
    expect(records.data.get(RECORD_KEY)).toBe('old-record');
  });

  it('keeps the local copy when the move fails, and reads it again', async () => {
    const { local, records, stores } = parts();
    local.set(RECORD_KEY, 'old-record');
    // Makes the copy inside read() fail. The local copy is removed only after a successful copy,
    // so the record is still there for the next read.
    records.writeError = new Error('no room');
    expect(await stores.entries.read()).toBe('old-record');
    expect(local.get(RECORD_KEY)).toBe('old-record');
    records.writeError = undefined;
    expect(await stores.entries.read()).toBe('old-record');
    expect(local.get(RECORD_KEY)).toBeNull();
  });

  it('prefers its own copy, and a write or removal clears the local one', async () => {
    const { local, records, stores } = parts();
    await stores.entries.write('new');
    // With a record of its own the store does not look at the local copy, so this one stays until
    // the next write clears it.
    local.set(RECORD_KEY, 'stale');
    expect(await stores.entries.read()).toBe('new');
    await stores.entries.write('newer');
    expect(local.get(RECORD_KEY)).toBeNull();
    local.set(RECORD_KEY, 'stale');
    await stores.entries.remove();
    // A removal that left the local copy would bring 'stale' back here, because read() falls back
    // to it.
    expect(await stores.entries.read()).toBeNull();
    expect(records.data.size + local.data.size).toBe(0);
  });

  it('leaves the previous record when a write fails', async () => {
    const { records, stores } = parts();
    await stores.entries.write('kept');
    records.writeError = new Error('no room');
    await expect(stores.entries.write('lost')).rejects.toThrow('no room');
    expect(await stores.entries.read()).toBe('kept');
  });
});

describe('protected store', () => {
  it('falls back to the local store, writes only to itself and removes from both', async () => {
    const { local, secure, stores } = parts();
    // Unlike the record, a protected value is not moved when read; the local copy goes only with
    // the write below.
    local.set('nk_token', 'old-token');
    expect(await stores.secure.read('nk_token')).toBe('old-token');
    await stores.secure.write('nk_token', 'new-token');
    expect(local.get('nk_token')).toBeNull();
    expect(secure.data.get('nk_token')).toBe('new-token');
    local.set('nk_token', 'stray');
    await stores.secure.remove('nk_token');
    expect(await stores.secure.read('nk_token')).toBeNull();
  });
});

describe('key store', () => {
  // A real key object, so that isCryptoKey meets the type, extractable and usages fields it looks
  // for.
  const aKey = () =>
    crypto.subtle.importKey('raw', new Uint8Array(32), { name: 'AES-GCM', length: 256 }, false, ['encrypt']);

  it('keeps a key object as it is, removes a raw text left beside it, and gives no text for it', async () => {
    const { local, secure, stores } = parts();
    local.set('nk_enckey', 'cmF3');
    expect(await stores.keys!.read('nk_enckey')).toBe('cmF3');
    const key = await aKey();
    await stores.keys!.write('nk_enckey', key);
    // toBe compares identity: the very object was stored, not an exported or converted form.
    expect(secure.data.get('nk_enckey')).toBe(key);
    expect(local.get('nk_enckey')).toBeNull();
    expect(await stores.keys!.read('nk_enckey')).toBe(key);
    // Both stores read the same underlying entry; the text store answers null for an object
    // instead of handing it out.
    expect(await stores.secure.read('nk_enckey')).toBeNull();
    await stores.keys!.remove('nk_enckey');
    expect(await stores.keys!.read('nk_enckey')).toBeNull();
  });

  it('is absent where the protected keys live as text', () => {
    // The keys member is set only when a protected store is passed in, so callers have to allow
    // for its absence.
    expect(createDeviceStores({ local: new MemoryLocalStore() }).keys).toBeUndefined();
  });
});

describe('parked record', () => {
  it('is a record of its own beside the diary', async () => {
    const { records, stores } = parts();
    await stores.entries.write('mine');
    await stores.parked.write('set aside');
    // Diary and parked record share one underlying store and differ only in their key, so removing
    // one leaves the other.
    expect(records.data.get(PARKED_RECORD_KEY)).toBe('set aside');
    await stores.entries.remove();
    expect(await stores.parked.read()).toBe('set aside');
  });
});

describe('without separate stores', () => {
  it('keeps the record and the protected keys in the local store', async () => {
    const local = new MemoryLocalStore();
    const stores = createDeviceStores({ local });
    await stores.entries.write('record');
    await stores.secure.write('nk_enckey', 'key');
    expect(await stores.entries.read()).toBe('record');
    expect(local.get(RECORD_KEY)).toBe('record');
    expect(await stores.secure.read('nk_enckey')).toBe('key');
  });
});
