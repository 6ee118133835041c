// One rewrite of a 10 000-account users file (flushed to disk and renamed
// into place, with a new journal file started) against a bare
// JSON.stringify(…, null, 2) + write + rename of the same map, in the same run.
// Beside the ratio: the disk's own time to write and fdatasync as many bytes.
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock } from '../service/lib/clock.js';
import { createLog } from '../service/lib/log.js';
import { AccountStore, type UserRecord } from '../service/storage/account-store.js';
import { durableWriteMs, median, tempDir, verdict } from './lib.js';

const ACCOUNTS = 10_000;
const ROUNDS = 15;

function account(i: number): UserRecord {
  const name = `用户${i}`;
  return {
    username: name,
    password: '$2b$10$abcdefghijklmnopqrstuuMZq3yW0sVbrTLmHq1ZtGk1bVd2Q9x7a',
    tokenBalance: 200 + (i % 50),
    createdAt: new Date(1_767_225_600_000 + i * 60_000).toISOString(),
    transactions: Array.from({ length: 3 }, (_, n) => ({
      type: n === 2 ? 'register' : 'admin_add',
      amount: n === 2 ? 200 : 10,
      balance: 200 + n * 10,
      note: n === 2 ? '新用户注册赠送' : '管理员充值算力',
      time: new Date(1_767_225_600_000 + i * 60_000 + n).toISOString(),
    })),
  };
}

const dir = tempDir('penmora-bench-store-');
const quiet = createLog(
  () => {},
  () => {},
);
function storeWith(count: number): AccountStore {
  const file = join(dir, 'users.json');
  writeFileSync(
    file,
    JSON.stringify(Object.fromEntries(Array.from({ length: count }, (_, i) => [`用户${i}`, account(i)]))),
  );
  const store = new AccountStore({ file, log: quiet, clock: systemClock });
  store.loadUsersFromDisk();
  return store;
}

try {
  const store = storeWith(ACCOUNTS);
  const bareFile = join(dir, 'bare.json');
  const bare = () => {
    const text = JSON.stringify(store.document(), null, 2);
    writeFileSync(`${bareFile}.tmp`, text);
    renameSync(`${bareFile}.tmp`, bareFile);
  };
  // A change puts the users file behind the journal; the flush is the rewrite.
  const change = () => store.update('用户0', (draft) => void (draft.tokenBalance += 1));
  const ours = () => store.flushImmediate();
  const time = (fn: () => void) => {
    const start = process.hrtime.bigint();
    fn();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  bare();
  await change();
  ours();
  const bareTimes: number[] = [];
  const ourTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bareTimes.push(time(bare));
    await change();
    ourTimes.push(time(ours));
  }
  const bareMs = median(bareTimes);
  const ourMs = median(ourTimes);
  console.log(`bare stringify + write + rename of ${ACCOUNTS} accounts: ${bareMs.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`account store rewrite (with fsync of file and directory): ${ourMs.toFixed(1)} ms`);
  verdict('account store rewrite / bare write', ourMs / bareMs, '<= 1.3', ourMs / bareMs <= 1.3);
  const written = Buffer.byteLength(JSON.stringify(store.document(), null, 2));
  console.log(
    `  physical floor: write + fdatasync of ${(written / (1024 * 1024)).toFixed(1)} MiB on this disk ` +
      `${durableWriteMs(dir, written).toFixed(1)} ms`,
  );

  store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
