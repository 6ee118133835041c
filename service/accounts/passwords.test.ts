/*
 * Checks that passwords hashed on dedicated low-priority threads give the same answers as on the
 * libuv pool, and that bcrypt itself agrees with both. The objects under test pass through `made`,
 * which records them in `open` so that the hook after each test can close them. The Linux test
 * compares snapshots of the process's threads taken before, during and after hashing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { platform } from 'node:os';
import bcrypt from 'bcrypt';
import { afterEach, describe, expect, it } from 'vitest';
import { BCRYPT_COST, createPasswords, HASHING_NICE, type Passwords } from './passwords.js';

const open: Passwords[] = [];
// `splice(0)` empties the list as it hands it over, so no object is carried into the next test.
// Some tests close theirs themselves, so `close` must bear a second call.
afterEach(async () => {
  await Promise.all(open.splice(0).map((passwords) => passwords.close()));
});
const made = (passwords: Passwords) => (open.push(passwords), passwords);

/** The nice value of every thread of this process, by thread id (Linux). */
function threadNices(): Map<string, number> {
  const nices = new Map<string, number>();
  for (const tid of readdirSync('/proc/self/task')) {
    try {
      // The command name may itself hold spaces or parentheses, so the split starts after the last
      // ')'. The first piece is then field 3, which puts field 19 at index 16.
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      // The fields after the command name; the nice value is the 19th field of the line.
      nices.set(tid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]));
    } catch {
      // the thread ended meanwhile
    }
  }
  return nices;
}

const lowered = (nices: Map<string, number>) => [...nices].filter(([, nice]) => nice === HASHING_NICE).map(([t]) => t);

const stored = bcrypt.hashSync('密码-secret', BCRYPT_COST);

/** What a call gives: its value, or the message it failed with. */
async function outcome(call: () => Promise<unknown>): Promise<unknown> {
  // Turning a rejection into a value lets `toEqual` compare two failures, by message only.
  try {
    return { value: await call() };
  } catch (error) {
    return { failed: (error as Error).message };
  }
}

/**
 * The casts carry non-text past the type checker. Such calls go to bcrypt directly even when
 * threads exist, while 'not-a-hash' is text and does reach a thread.
 */
const cases: [string, (passwords: Passwords) => Promise<unknown>][] = [
  ['the right password', (p) => p.compare('密码-secret', stored)],
  ['a wrong password', (p) => p.compare('密码-secreT', stored)],
  ['a stored hash that is no bcrypt hash', (p) => p.compare('密码-secret', 'not-a-hash')],
  ['no password', (p) => p.compare(undefined as unknown as string, stored)],
  ['a number for a password', (p) => p.hash(42 as unknown as string)],
];

describe('passwords on hashing threads of their own', () => {
  const where = [
    ['on the libuv pool', undefined],
    ['on lowered threads', HASHING_NICE],
  ] as const;

  it.each(cases)('answer %s as bcrypt itself does, on either road', async (_name, call) => {
    const [pool, threads] = where.map(([, nice]) => made(createPasswords(2, { nice })));
    const expected = await outcome(() => call(pool!));
    expect(await outcome(() => call(threads!))).toEqual(expected);
  });

  it('makes cost-10 bcrypt hashes that bcrypt accepts, and accepts those bcrypt makes', async () => {
    const passwords = made(createPasswords(2, { nice: HASHING_NICE }));
    const hash = await passwords.hash('早安 morning');
    expect(hash).toMatch(/^\$2b\$10\$.{53}$/);
    expect(await bcrypt.compare('早安 morning', hash)).toBe(true);
    expect(await passwords.compare('早安 morning', await bcrypt.hash('早安 morning', BCRYPT_COST))).toBe(true);
  });

  it.runIf(platform() === 'linux')(
    'hashes on at most the bound of threads, each at the lowered priority, and leaves the rest of the process alone',
    async () => {
      // Taken before the threads exist, so that they can be told apart by id from threads already
      // running.
      const before = threadNices();
      const passwords = made(createPasswords(2, { nice: HASHING_NICE }));
      const results = await Promise.all(Array.from({ length: 6 }, () => passwords.compare('密码-secret', stored)));
      expect(results).toEqual(Array(6).fill(true));

      const after = threadNices();
      const added = lowered(after).filter((tid) => !before.has(tid));
      expect(added).toHaveLength(2);
      // On Linux the main thread's id is the process id, so this entry is the event loop's thread.
      expect(after.get(String(process.pid))).toBe(before.get(String(process.pid)));

      await passwords.close();
      const left = threadNices();
      expect(added.filter((tid) => left.has(tid))).toEqual([]);
    },
  );

  it('finishes on the libuv pool what is in flight or waiting when the threads close, and what comes after', async () => {
    const passwords = made(createPasswords(1, { nice: HASHING_NICE }));
    expect(await passwords.compare('密码-secret', stored)).toBe(true); // the thread is up
    // With a bound of 1 the first call holds the only slot and the second waits in the limiter
    // until the first settles.
    const inFlight = passwords.compare('密码-secret', stored);
    const waiting = passwords.compare('wrong', stored);
    await new Promise((resolve) => setImmediate(resolve)); // the first is on the thread now
    await passwords.close();
    expect(await Promise.all([inFlight, waiting, passwords.compare('密码-secret', stored)])).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('hashes on the libuv pool when a hashing thread cannot start', async () => {
    // A module that throws while loading, so the worker fails at its start and the calls must fall
    // back to the pool.
    const broken = new URL('data:text/javascript,throw new Error("no bcrypt here")');
    const passwords = made(createPasswords(2, { nice: HASHING_NICE, threadScript: broken }));
    expect(await passwords.compare('密码-secret', stored)).toBe(true);
    const hash = await passwords.hash('another one');
    expect(await bcrypt.compare('another one', hash)).toBe(true);
  });
});
