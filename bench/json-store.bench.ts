// Cost of one support-style change (a message appended to one user's thread,
// then the whole store saved) as the store grows to 1, 10 and 50 MB, against
// a bare JSON.stringify(…, null, 2) + writeFileSync + renameSync of the same
// document, alternating in the same run. Target: ratio ≤ 1.2 at every size.
// The same bare write with an fsync before the rename is timed as well: it is
// the least a write that survives a power loss costs, and shows how much of
// the ratio is the disk's flush rather than the store.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createUserMapStore } from '../service/storage/json-store.js';
import { durableWriteMs, median, tempDir, verdict } from './lib.js';

const SIZES_MB = [1, 10, 50];
const TARGET = 1.2;
const clock = { now: () => Date.now() };

interface Message {
  id: string;
  from: 'user' | 'admin';
  text: string;
  time: string;
  read: boolean;
}

function message(i: number): Message {
  return {
    id: `m${i}`,
    from: i % 3 ? 'user' : 'admin',
    text: `第${i}条：最近总是睡不好，想问一下日记导出的事情，还有分析次数用完了怎么办？`,
    time: new Date(1767225600000 + i * 60000).toISOString(),
    read: i % 2 === 0,
  };
}

/** A support document of about `mb` megabytes: threads of 20 messages. */
function supportDocument(mb: number): Record<string, Message[]> {
  const perThread = Buffer.byteLength(
    JSON.stringify(
      Array.from({ length: 20 }, (_, i) => message(i)),
      null,
      2,
    ),
  );
  const threads = Math.ceil((mb * 1024 * 1024) / perThread);
  const document: Record<string, Message[]> = {};
  for (let u = 0; u < threads; u++) document[`用户${u}`] = Array.from({ length: 20 }, (_, i) => message(u * 20 + i));
  return document;
}

const dir = tempDir('penmora-bench-store-');
try {
  let allPass = true;
  for (const mb of SIZES_MB) {
    const store = createUserMapStore<Message[]>(join(dir, 'support.json'), clock);
    Object.assign(store.data, supportDocument(mb));
    const bareFile = join(dir, 'bare.json');
    const runs = mb >= 50 ? 9 : 21;
    const storeTimes: number[] = [];
    const bareTimes: number[] = [];
    const syncedTimes: number[] = [];
    let n = 0;
    const change = () => {
      const thread = store.data['用户0']!;
      thread.push(message(1_000_000 + n++));
      thread.shift(); // keep the size steady
      store.save();
    };
    const bare = () => {
      const thread = store.data['用户0']!;
      thread.push(message(1_000_000 + n++));
      thread.shift();
      writeFileSync(`${bareFile}.tmp`, JSON.stringify(store.data, null, 2));
      renameSync(`${bareFile}.tmp`, bareFile);
    };
    const synced = () => {
      const thread = store.data['用户0']!;
      thread.push(message(1_000_000 + n++));
      thread.shift();
      const fd = openSync(`${bareFile}.tmp`, 'w');
      writeFileSync(fd, JSON.stringify(store.data, null, 2));
      fsyncSync(fd);
      closeSync(fd);
      renameSync(`${bareFile}.tmp`, bareFile);
    };
    change();
    bare();
    synced(); // warm every path and the files
    for (let i = 0; i < runs; i++) {
      let start = performance.now();
      change();
      storeTimes.push(performance.now() - start);
      start = performance.now();
      bare();
      bareTimes.push(performance.now() - start);
      start = performance.now();
      synced();
      syncedTimes.push(performance.now() - start);
    }
    const storeMs = median(storeTimes);
    const bareMs = median(bareTimes);
    const syncedMs = median(syncedTimes);
    const ratio = storeMs / bareMs;
    const size = Buffer.byteLength(JSON.stringify(store.data, null, 2)) / (1024 * 1024);
    console.log(
      `${mb} MB store (${size.toFixed(1)} MiB on disk): change + save ${storeMs.toFixed(1)} ms, ` +
        `bare stringify + write + rename ${bareMs.toFixed(1)} ms, ` +
        `the same with fsync ${syncedMs.toFixed(1)} ms (medians of ${runs})`,
    );
    console.log(`  store / bare write with fsync: ${(storeMs / syncedMs).toFixed(2)}`);
    const written = Buffer.byteLength(JSON.stringify(store.data, null, 2));
    console.log(`  physical floor: write + fdatasync of as many bytes ${durableWriteMs(dir, written).toFixed(1)} ms`);
    verdict(`JSON store change at ${mb} MB / bare write`, ratio, `<= ${TARGET}`, ratio <= TARGET);
    allPass &&= ratio <= TARGET;
  }
  if (!allPass) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
