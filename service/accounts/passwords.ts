import bcrypt from 'bcrypt';
import { createHashingThreads, ThreadsUnavailable, type HashJob } from './hashing-threads.js';

export const BCRYPT_COST = 10;
/** Fewest UTF-16 code units of a password. */
export const PASSWORD_MIN = 4;
/** bcrypt reads no more of a password than this many bytes of its UTF-8 form. */
export const PASSWORD_MAX_BYTES = 72;
export const PASSWORD_TOO_LONG = '密码不能超过 72 字节（约 24 个汉字或 72 个字母、数字）';
export const NEW_PASSWORD_TOO_LONG = '新密码不能超过 72 字节（约 24 个汉字或 72 个字母、数字）';

/** Whether a new password is longer than bcrypt reads: its end would count for nothing. */
export function isTooLong(password: string): boolean {
  return Buffer.byteLength(password, 'utf8') > PASSWORD_MAX_BYTES;
}

export interface Passwords {
  hash(password: string): Promise<string>;
  compare(password: string, hash: string): Promise<boolean>;
  /** Ends the hashing threads, if any; calls in flight and later ones hash on the libuv pool. */
  close(): Promise<void>;
}

export interface PasswordOptions {
  /**
   * Hash on worker threads of their own at this nice value, lower priority
   * than the event loop; undefined hashes on the libuv pool. See
   * `hashingNice` for where a thread's priority is its own.
   */
  nice?: number;
  /** The hashing thread's script; tests give one that cannot start. */
  threadScript?: URL;
}

/**
 * bcrypt with a cap on concurrent hashing. Where a thread's CPU priority is
 * its own, the hashing runs on threads below the event loop's priority, so a
 * burst of sign-ins takes only the cores the loop and the libuv pool (file
 * work, gzip) leave idle. Elsewhere, or when such a thread cannot start, it
 * runs on the libuv pool, where the cap keeps threads and cores free for the
 * rest.
 */
export function createPasswords(maxConcurrent: number, options: PasswordOptions = {}): Passwords {
  const limit = createLimiter(maxConcurrent);
  const threads =
    options.nice === undefined
      ? undefined
      : createHashingThreads({ size: maxConcurrent, nice: options.nice, script: options.threadScript });
  // Anything but text goes to bcrypt's own calls, for their own failures.
  const run = async <T extends string | boolean>(job: HashJob, onPool: () => Promise<T>): Promise<T> => {
    if (threads && typeof job.password === 'string' && (job.op === 'hash' || typeof job.hash === 'string')) {
      try {
        return (await threads.run(job)) as T;
      } catch (error) {
        if (!(error instanceof ThreadsUnavailable)) throw error;
      }
    }
    return onPool();
  };
  return {
    hash: (password) =>
      limit(() => run({ op: 'hash', password, cost: BCRYPT_COST }, () => bcrypt.hash(password, BCRYPT_COST))),
    compare: (password, hash) =>
      limit(() => run({ op: 'compare', password, hash }, () => bcrypt.compare(password, hash))),
    close: async () => threads?.close(),
  };
}

/**
 * The nice value for hashing threads, or undefined where a thread cannot have
 * a priority of its own: only on Linux does lowering the calling thread leave
 * the rest of the process alone (elsewhere it would lower the whole service).
 */
export function hashingNice(platform: NodeJS.Platform): number | undefined {
  return platform === 'linux' ? HASHING_NICE : undefined;
}

/**
 * The nice value of hashing threads. Against a nice-0 thread that wants the
 * same core (the event loop) a nice-10 one keeps about a tenth of it, so the
 * loop runs first; on a machine whose other programs keep every core busy,
 * sign-ins still keep that tenth (at 19, the lowest, under 2 %).
 */
export const HASHING_NICE = 10;

/**
 * How many hashes may run at once: two cores left for the event loop and the
 * rest of the machine, and at least three pool threads left for file work,
 * gzip and token signatures.
 */
export function hashingConcurrency(poolSize: number, cores: number): number {
  return Math.max(1, Math.min(cores - 2, poolSize - 3));
}

type Task<T> = () => Promise<T>;

function createLimiter(max: number): <T>(task: Task<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  const release = () => {
    running--;
    const next = waiting.shift();
    if (next) next();
  };
  return <T>(task: Task<T>) =>
    new Promise<T>((resolve, reject) => {
      const run = () => {
        running++;
        Promise.resolve().then(task).then(resolve, reject).finally(release);
      };
      if (running < max) run();
      else waiting.push(run);
    });
}
