// Shared pieces of the benchmarks: the real service as its own process with
// its output going to a file, and a load run that reports throughput and
// latency percentiles.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, fdatasyncSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Daily AI allowances high enough that a load run is never refused by them. */
export const UNLIMITED_AI = {
  AI_DAILY_ANALYSES: String(Number.MAX_SAFE_INTEGER),
  AI_DAILY_CHAT: String(Number.MAX_SAFE_INTEGER),
};

export interface BenchService {
  url: string;
  home: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts the service the way `npm run service` does, logging to a file. With
 * `cpus` (a core list for `taskset`) it runs on those cores only and sizes its
 * thread pool and hashing for them, as on a machine of that many cores.
 */
export async function startBenchService(
  env: Record<string, string> = {},
  home = tempDir('penmora-bench-'),
  args: string[] = [],
  cpus?: string,
): Promise<BenchService> {
  const logFile = join(home, 'service.log');
  const fd = openSync(logFile, 'w');
  const node = [process.execPath, '--require', './service/threadpool.cjs', '--import', 'tsx', 'service/main.ts'];
  const command = cpus === undefined ? node : ['taskset', '-c', cpus, ...node];
  const child = spawn(command[0]!, [...command.slice(1), ...args], {
    cwd: root,
    env: {
      ...process.env,
      // The pool of this process was sized for all the machine's cores.
      ...(cpus === undefined ? {} : { UV_THREADPOOL_SIZE: undefined }),
      PORT: '0',
      JWT_SECRET: 'bench-secret',
      ...env,
      SERVICE_HOME: home,
    },
    stdio: ['ignore', fd, fd],
  });
  const port = await waitFor(() => /http:\/\/0\.0\.0\.0:(\d+) \|/.exec(readFileSync(logFile, 'utf8'))?.[1], child);
  return {
    url: `http://127.0.0.1:${port}`,
    home,
    child,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Starts a bench script of ours (`bench/servers/*.ts`) that prints its port on its first line. */
export async function startScript(script: string, env: Record<string, string> = {}): Promise<BenchService> {
  const home = tempDir('penmora-bench-');
  const child = spawn(process.execPath, ['--require', './service/threadpool.cjs', '--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const port = await waitFor(() => /^(\d+)\n/.exec(out)?.[1], child);
  return {
    url: `http://127.0.0.1:${port}`,
    home,
    child,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(home, { recursive: true, force: true });
    },
  };
}

async function waitFor(read: () => string | undefined, child: ChildProcess): Promise<number> {
  const start = Date.now();
  for (;;) {
    const value = read();
    if (value) return Number(value);
    if (child.exitCode !== null) throw new Error(`process exited with ${child.exitCode} before it was ready`);
    if (Date.now() - start > 20000) throw new Error('process not ready in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

export interface LoadOptions {
  url: string;
  connections: number;
  durationSeconds: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Threads that make the load; more than one for a service faster than one thread can drive. */
  workers?: number;
}

/** Runs a load against one address and summarises it. */
export async function load(options: LoadOptions): Promise<LoadResult> {
  const result = await autocannon({
    url: options.url,
    connections: options.connections,
    duration: options.durationSeconds,
    method: options.method ?? 'GET',
    headers: options.headers ?? {},
    ...(options.body === undefined ? {} : { body: options.body }),
    ...(options.workers === undefined ? {} : { workers: options.workers }),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

/** Prints one verdict line: the measured ratio against its target. */
export function verdict(name: string, ratio: number, target: string, pass: boolean): void {
  console.log(`${name}: ratio ${ratio.toFixed(2)} (target ${target}) ${pass ? 'PASS' : 'MISS'}`);
}

/**
 * The disk's own floor for a durable write of `bytes` bytes: the bytes
 * written to a file in `dir` and flushed with fdatasync, no JSON and no
 * rename; the median of `rounds` milliseconds. A store write that must
 * survive a power loss cannot be faster.
 */
export function durableWriteMs(dir: string, bytes: number, rounds = 7): number {
  const data = Buffer.alloc(bytes, 'x');
  const file = join(dir, 'disk-floor.tmp');
  const times: number[] = [];
  for (let i = 0; i <= rounds; i++) {
    const start = performance.now();
    const fd = openSync(file, 'w');
    writeSync(fd, data);
    fdatasyncSync(fd);
    closeSync(fd);
    if (i > 0) times.push(performance.now() - start); // the first warms the file
  }
  rmSync(file, { force: true });
  return median(times);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Registers an account on a service under test and returns its bearer token. */
export async function registerBenchUser(
  baseUrl: string,
  username: string,
  password = 'bench-password',
): Promise<string> {
  const response = await fetch(`${baseUrl}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const { token } = (await response.json()) as { token?: string };
  if (!token) throw new Error(`registration of ${username} failed with ${response.status}`);
  return token;
}

/**
 * The service of the AI benchmarks (`bench/servers/service.ts`) against a
 * provider, with the admin key set and daily AI allowances a load run never uses up.
 */
export function startAiService(providerUrl: string, home: string, adminKey: string): Promise<BenchService> {
  return startScript('bench/servers/service.ts', {
    SERVICE_HOME: home,
    BASE_URL: providerUrl,
    API_KEY: 'bench-key',
    ADMIN_KEY: adminKey,
    JWT_SECRET: 'bench-secret',
    ...UNLIMITED_AI,
  });
}
