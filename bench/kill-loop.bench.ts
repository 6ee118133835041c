// Kill -9 under load, again and again, on one service home: clients
// register, change passwords, get credits, delete their accounts, and an
// operator restores or deletes them for good; at a random moment within the
// first second of load the service process is killed with SIGKILL and started
// again, and every change that had been answered must be there. Prints the
// kills, the acknowledged changes and the lost ones (target: 0 lost).
//
//   npm run bench -- kill-loop            20 kills
//   KILLS=300 npm run bench -- kill-loop  as many as you like
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tempDir } from './lib.js';

const KILLS = Number(process.env.KILLS) || 20;
const CLIENTS = 16;
const ADMIN_KEY = 'kill-loop-key';
const root = fileURLToPath(new URL('..', import.meta.url));
const home = tempDir('penmora-kill-loop-');

/** What the answered changes say an account must be. */
interface Expected {
  exists: boolean;
  deleted: boolean;
  balance: number;
  password: string;
}
/** The account's state before the change that was under way when the service was killed. */
interface Account {
  name: string;
  expected: Expected;
  /** Set while a change is on its way: either state is right after a kill. */
  pending?: Expected;
  token?: string;
  /** Answered changes since the last check. */
  changes: number;
}

async function start(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--require', './service/threadpool.cjs', '--import', 'tsx', 'service/main.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        SERVICE_HOME: home,
        JWT_SECRET: 'kill-loop-secret',
        ADMIN_KEY,
        RATE_LIMIT_PER_USER: '100000000',
        RATE_LIMIT_GLOBAL: '100000000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const port = await new Promise<string>((resolve, reject) => {
    const check = () => {
      const match = /http:\/\/0\.0\.0\.0:(\d+) \|/.exec(out);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${out}\n${err}`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

async function call(url: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}
const admin = { 'x-admin-key': ADMIN_KEY };

/** One change of an account, chosen by its state; an answered one becomes what the account must be. */
async function step(url: string, account: Account, n: number): Promise<void> {
  // A change that got no answer may or may not be on the disk: nothing more until the check.
  if (account.pending) return;
  const { expected } = account;
  const signIn = async () => {
    const res = await call(url, '/api/v1/auth/login', { username: account.name, password: expected.password });
    if (res.status === 200) account.token = res.body.token;
  };
  let next: Expected;
  let request: () => Promise<{ status: number; body: Record<string, any> }>;
  if (!expected.exists) {
    next = { exists: true, deleted: false, balance: 200, password: `p-${n}` };
    request = () => call(url, '/api/v1/auth/register', { username: account.name, password: next.password });
  } else if (expected.deleted) {
    const restore = n % 2 === 0;
    next = restore ? { ...expected, deleted: false } : { exists: false, deleted: false, balance: 0, password: '' };
    const path = restore ? '/api/v1/admin/restore-users' : '/api/v1/admin/permanent-delete';
    request = () => call(url, path, { usernames: [account.name] }, admin);
  } else {
    if (!account.token) await signIn();
    const auth = { authorization: `Bearer ${account.token}` };
    const kind = n % 5;
    if (kind <= 1) {
      next = { ...expected, balance: expected.balance + 1 + (n % 9) };
      request = () => call(url, '/api/v1/admin/add-tokens', { username: account.name, amount: 1 + (n % 9) }, admin);
    } else if (kind <= 3) {
      next = { ...expected, password: `p-${n}` };
      request = () => call(url, '/api/v1/auth/change-password', { newPassword: next.password }, auth);
    } else {
      next = { ...expected, deleted: true };
      request = () => call(url, '/api/v1/auth/delete-account', {}, auth);
    }
  }
  account.pending = next;
  // No answer (the kill) leaves the change pending; it throws past this point.
  const res = await request();
  if (res.status !== 200) {
    // A token that a change under way at the last kill may have ended: sign in again next time.
    if (res.status === 401) account.token = undefined;
    account.pending = undefined;
    return;
  }
  if (!next.exists || next.deleted) account.token = undefined;
  if (typeof res.body.token === 'string') account.token = res.body.token;
  account.expected = next;
  account.pending = undefined;
  account.changes++;
}

/** Reads every account back and counts the answered changes that are not there. */
async function check(url: string, accounts: Account[]): Promise<number> {
  type Row = { username: string; tokenBalance: number; deleted: boolean };
  const list = (await fetch(`${url}/api/v1/admin/users`, { headers: admin }).then((r) => r.json())) as { users: Row[] };
  const rows = new Map(list.users.map((row) => [row.username, row]));
  const results = await Promise.all(accounts.map((account) => checkOne(url, account, rows.get(account.name))));
  return results.reduce((sum, lost) => sum + lost, 0);
}

async function checkOne(url: string, account: Account, row: { tokenBalance: number; deleted: boolean } | undefined) {
  const matches = async (state: Expected) => {
    if (!state.exists) return row === undefined;
    if (!row || row.deleted !== state.deleted || row.tokenBalance !== state.balance) return false;
    const res = await call(url, '/api/v1/auth/login', { username: account.name, password: state.password });
    return state.deleted ? res.body.error === '账号已注销' : res.status === 200;
  };
  let lost = 0;
  if (await matches(account.expected)) {
    account.pending = undefined;
  } else if (account.pending && (await matches(account.pending))) {
    // The change under way at the kill reached the disk before it could be answered.
    account.expected = account.pending;
    account.pending = undefined;
  } else {
    console.log(`lost: ${account.name} expected ${JSON.stringify(account.expected)}, found ${JSON.stringify(row)}`);
    lost = Math.max(1, account.changes);
    // Its state is unknown now: the client goes on under a new name.
    account.name = `${account.name}-again`;
    account.expected = { exists: false, deleted: false, balance: 0, password: '' };
    account.pending = undefined;
  }
  account.token = undefined;
  account.changes = 0;
  return lost;
}

const accounts: Account[] = Array.from({ length: CLIENTS * 2 }, (_, i) => ({
  name: `kill-${i}`,
  expected: { exists: false, deleted: false, balance: 0, password: '' },
  changes: 0,
}));
let acknowledged = 0;
let lost = 0;
let n = 0;
let service = await start();
try {
  for (let kill = 1; kill <= KILLS; kill++) {
    let running = true;
    const client = async (own: Account[]) => {
      // A client whose accounts all wait for the check has nothing left to do.
      while (running && !own.every((account) => account.pending)) {
        for (const account of own) {
          if (!running) break;
          await step(service.url, account, n++).catch(() => undefined);
        }
      }
    };
    const clients = Array.from({ length: CLIENTS }, (_, c) => client(accounts.slice(c * 2, c * 2 + 2)));
    await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 900));
    const exited = new Promise((resolve) => service.child.once('exit', resolve));
    service.child.kill('SIGKILL');
    await exited;
    running = false;
    await Promise.all(clients);
    acknowledged += accounts.reduce((sum, account) => sum + account.changes, 0);
    service = await start();
    lost += await check(service.url, accounts);
  }
} finally {
  service.child.kill('SIGKILL');
  rmSync(home, { recursive: true, force: true });
}
console.log(`kills ${KILLS}, acknowledged changes ${acknowledged}, lost ${lost}`);
console.log(`kill loop: lost ${lost} (target 0) ${lost === 0 ? 'PASS' : 'MISS'}`);
if (lost > 0) process.exitCode = 1;
