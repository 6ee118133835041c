/*
 * Runs the worker codec against an in-process worker and holds its results to those of the
 * in-thread codec, which is also its fallback. A typical test seals or serialises a record, passes
 * it through the codec, then looks at `worker.received` or at the replies to see what crossed
 * between page and worker. The keys and the in-thread codec are shared; worker and codec are made
 * anew for each case, since both keep state between calls: the entries held, the numbering, and
 * whether the worker has failed.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { inThreadRecordWorker } from '../testing.js';
import { createInThreadCodec } from './record-codec.js';
import { createWorkerCodec, OPEN_SLICE } from './record-codec-worker.js';
import { defaultProfile, serializeRecord, type DiaryEntry } from './records.js';
import { deriveVaultKey, encryptBytes, encryptText } from './vault-crypto.js';

function entry(id: number): DiaryEntry {
  return { id, title: `标题${id}`, content: `第${id}篇`, updatedAt: new Date(id).toISOString(), aiResponse: null };
}

/**
 * Awaited at module level because the `it.each` table below names the keys while the tests are
 * being registered. Both come from the same first secret and differ in the name alone, which is
 * enough for one to fail on the other's ciphertext.
 */
const key = await deriveVaultKey(crypto.subtle, 'secret1', 'alice');
const otherKey = await deriveVaultKey(crypto.subtle, 'secret1', 'bob');
const inThread = createInThreadCodec(crypto);

/**
 * The codec calls its start function on the first request, so handing it a ready worker lets a
 * test attach listeners or read `received` around that moment.
 */
function throughWorker() {
  const worker = inThreadRecordWorker();
  return { worker, codec: createWorkerCodec(() => worker, inThread) };
}

describe('the record codec across a worker', () => {
  it('opens a large sealed record in slices, in order, with the key sent as a key object', async () => {
    const { worker, codec } = throughWorker();
    // With 500 entries per slice this makes 1007 entries, sent as 500, 500 and 7.
    const entries = Array.from({ length: OPEN_SLICE * 2 + 7 }, (_, i) => entry(i + 1));
    const stored = await encryptText(crypto, key, serializeRecord(entries, defaultProfile()));
    const replies: unknown[] = [];
    // Attached before the request so that no reply is missed. The closing `opened` reply is
    // collected too, hence the filter on `slice` below.
    worker.addEventListener('message', (event) => replies.push(event.data));

    const record = await codec.open(stored, key);
    expect(record.entries).toEqual(entries);
    expect(record.profile).toEqual(defaultProfile());
    expect(record.older).toBe(false);
    expect(replies.filter((reply) => 'slice' in (reply as object))).toHaveLength(3);
    expect(worker.received[0]!.key).toBeInstanceOf(key.constructor);
  });

  const plain = serializeRecord([entry(1)], defaultProfile());
  // Each row makes its text inside the test, as encryption is asynchronous. A text that does not
  // decrypt is parsed as it stands: the plain record and the bare list then open, while foreign
  // ciphertext raises in the parser.
  it.each([
    ['a plain record while a key exists', async () => plain, key],
    ['a plain record without a key', async () => plain, null],
    ['the bare list of an older version', async () => JSON.stringify([entry(2), entry(1)]), key],
    ['ciphertext of another key', () => encryptText(crypto, otherKey, plain), key],
    ['text that is no record', async () => '"just text"', null],
    ['ciphertext without a key', () => encryptText(crypto, key, plain), null],
  ])('gives what the in-thread codec gives for %s', async (_, make, usedKey) => {
    const stored = await make();
    // Failures are compared only as having happened: an error crosses the worker as its message
    // and is raised as a new `Error`. Wrapping a success in an object keeps it distinct from
    // "raised".
    const settle = (promise: Promise<unknown>) =>
      promise.then(
        (value) => ({ value }),
        () => 'raised',
      );
    const expected = await settle(inThread.open(stored, usedKey));
    expect(await settle(throughWorker().codec.open(stored, usedKey))).toEqual(expected);
  });

  it('seals a record that opens with the same key, its other keys kept, and leaves it plain without one', async () => {
    const { codec } = throughWorker();
    const entries = [entry(2), entry(1)];
    const extras = { deleted: [{ entry: entry(3), deletedAt: '2024-05-01T00:00:00.000Z' }], later: { n: 1 } };
    const sealed = await codec.seal(entries, defaultProfile(), extras, key, 'text');
    expect(sealed).not.toContain('标题');
    const opened = await codec.open(sealed, key);
    expect(opened.entries).toEqual(entries);
    expect(opened.extras).toEqual(extras);
    // `toEqual` ignores the order of keys, so the order is checked by itself.
    expect(Object.keys(opened.extras)).toEqual(['deleted', 'later']);
    // Without a key the JSON text is returned before `form` is looked at, so even "bytes" gives a
    // string.
    expect(await codec.seal(entries, defaultProfile(), {}, null, 'bytes')).toBe(
      serializeRecord(entries, defaultProfile()),
    );
  });

  it('sends a save only the entries the worker does not hold, and the list as their numbers', async () => {
    const { worker, codec } = throughWorker();
    const [a, b, c] = [entry(1), entry(2), entry(3)];
    await codec.seal([a, b, c], defaultProfile(), {}, key, 'bytes');
    // A new object, as an edit makes. The codec knows entries by identity, so this one counts as
    // not held although its `id` is unchanged.
    const changed = { ...b, title: '改过' };
    const sealed = await codec.seal([entry(4), changed, a], defaultProfile(), {}, key, 'bytes');
    const last = worker.received.at(-1)!;
    // The first save numbered a, b and c as 1, 2 and 3. This one sends the order [4, 5, 1] and
    // adds just 4 and 5, the new entry and the changed one.
    expect(last.op === 'seal' && last.added.map(([, e]) => e.id)).toEqual([4, 2]);
    expect((await inThread.open(sealed, key)).entries).toEqual([entry(4), changed, a]);

    // A worker that has let go of its entries is sent all of them again.
    worker.forget();
    // Goes out first as [1, 5] with nothing added. The worker answers that an entry is unknown,
    // the codec clears its numbering, and the second attempt sends both entries as 6 and 7.
    const again = await codec.seal([a, changed], defaultProfile(), {}, key, 'bytes');
    expect((await inThread.open(again, key)).entries).toEqual([a, changed]);
    // Shows that the worker sealed the retry itself; the fallback's result would have opened just
    // as well.
    expect(worker.sealedTexts().at(-1)).toBe(serializeRecord([a, changed], defaultProfile()));
  });

  it('does the work in turn once the worker has failed, for the waiting call and the later ones', async () => {
    const { worker, codec } = throughWorker();
    const stored = await encryptText(crypto, key, serializeRecord([entry(1)], defaultProfile()));
    // Not awaited: the request is posted before `open` first waits, so the crash finds it pending.
    const waiting = codec.open(stored, key);
    worker.crash();
    expect((await waiting).entries).toEqual([entry(1)]);
    const asked = worker.received.length;
    expect((await codec.open(stored, key)).entries).toEqual([entry(1)]);
    expect(worker.received).toHaveLength(asked);
  });

  it('seals in turn a record that cannot be cloned, and keeps the worker for the next', async () => {
    const { worker, codec } = throughWorker();
    // Structured cloning refuses a proxy, so `postMessage` throws. The codec drops that request
    // without marking the worker broken or recording its entries as held.
    const proxied = reactive([entry(1)]) as DiaryEntry[];
    const sealed = await codec.seal(proxied, defaultProfile(), {}, key, 'bytes');
    expect((await inThread.open(sealed, key)).entries).toEqual([entry(1)]);
    expect(worker.received).toHaveLength(0);
    await codec.seal([entry(2)], defaultProfile(), {}, key, 'bytes');
    expect(worker.received).toHaveLength(1);
  });
});

describe('the record read where it is kept', () => {
  const place = { database: 'penmora', store: 'records', key: 'nk_entries' };
  const entries = [entry(2), entry(1)];

  it('opens the record the worker reads itself, which never crosses the page', async () => {
    const stored = await encryptBytes(crypto, key, serializeRecord(entries, defaultProfile()));
    const read: unknown[] = [];
    const worker = inThreadRecordWorker(crypto, async (at) => {
      read.push(at);
      return stored;
    });
    const codec = createWorkerCodec(() => worker, inThread);
    expect(await codec.openKept(place, key)).toEqual(await inThread.open(stored, key));
    expect(read).toEqual([place]);
    // Compares the whole request, so a record sent along with it would fail here. The key is
    // matched loosely because the worker may hold a clone.
    expect(worker.received).toEqual([{ op: 'openKept', place, key: expect.anything(), id: 1 }]);
  });

  // Bytes have no plain reading to fall back on, so a wrong key is an error, not the null that
  // means nothing was read.
  it('raises, as opening it does, for a kept record this key cannot open', async () => {
    const stored = await encryptBytes(crypto, otherKey, serializeRecord(entries, defaultProfile()));
    const worker = inThreadRecordWorker(crypto, async () => stored);
    await expect(createWorkerCodec(() => worker, inThread).openKept(place, key)).rejects.toThrow();
  });

  it.each([
    ['nothing is kept there', async () => undefined],
    [
      'the worker cannot read there',
      async () => {
        // The server turns this rejection into undefined, which it answers like an empty place.
        throw new Error('no IndexedDB in this worker');
      },
    ],
    ['what is kept is no record', async () => ({ entries })],
  ])('leaves the reading to the page when %s', async (_, readKept) => {
    const worker = inThreadRecordWorker(crypto, readKept);
    expect(await createWorkerCodec(() => worker, inThread).openKept(place, key)).toBeNull();
  });

  it('leaves it to the page once the worker has failed, as the in-thread codec always does', async () => {
    const worker = inThreadRecordWorker(crypto, async () => serializeRecord(entries, defaultProfile()));
    const codec = createWorkerCodec(() => worker, inThread);
    // Starts the worker: its error listener is attached with the first request, and a crash before
    // that would go unnoticed.
    await codec.open(serializeRecord(entries, defaultProfile()), null);
    worker.crash();
    expect(await codec.openKept(place, null)).toBeNull();
    expect(await inThread.openKept(place, null)).toBeNull();
  });
});
