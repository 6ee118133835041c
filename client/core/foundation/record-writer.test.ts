/*
 * Checks which of several overlapping writes and removals ends up in an in-memory store.
 * Operations take their number when asked for, so a test holds back the text of an early write,
 * lets a later operation land, then releases it.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceStores } from '../../platform/device-stores.js';
import { MemoryAsyncStore, MemoryLocalStore } from '../../platform/testing.js';
import { createRecordWriter } from './record-writer.js';

function deferred<T>() {
  let resolve!: (value: T) => void;
  // The executor runs at once, so `resolve` is set before it is returned.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup() {
  const records = new MemoryAsyncStore();
  const stores = createDeviceStores({ local: new MemoryLocalStore(), records });
  return { records, stores, writer: createRecordWriter(stores.entries) };
}

describe('record writer', () => {
  it('never lets an earlier write that finishes late overwrite a later one', async () => {
    const { stores, writer } = setup();
    const slow = deferred<string>();
    const first = writer.write(() => slow.promise);
    await writer.write(async () => 'second');
    slow.resolve('first');
    // The late write has ticket 1 and finds ticket 2 landed, so it is skipped; its promise still
    // resolves.
    await first;
    expect(await stores.entries.read()).toBe('second');
  });

  it('drops writes asked for before a removal', async () => {
    const { stores, writer } = setup();
    const slow = deferred<string>();
    const pending = writer.write(() => slow.promise);
    await writer.remove();
    slow.resolve('discarded diary');
    await pending;
    expect(await stores.entries.read()).toBeNull();
  });

  it('writes in order, and a failed write does not stop the next one', async () => {
    const { records, stores, writer } = setup();
    // The failure reaches its caller, but the queue goes on from a caught copy of the step.
    records.writeError = new Error('no room');
    await expect(writer.write(async () => 'a')).rejects.toThrow('no room');
    records.writeError = undefined;
    await Promise.all([writer.write(async () => 'b'), writer.write(async () => 'c')]);
    expect(await stores.entries.read()).toBe('c');
  });
});
