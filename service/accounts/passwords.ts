import bcrypt from 'bcrypt';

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
}

/**
 * bcrypt with a cap on concurrent hashing. bcrypt runs on the libuv pool,
 * which also serves file work and gzip; keeping a few threads free for those
 * stops a burst of sign-ins from stalling every other answer.
 */
export function createPasswords(maxConcurrent: number): Passwords {
  const limit = createLimiter(maxConcurrent);
  return {
    hash: (password) => limit(() => bcrypt.hash(password, BCRYPT_COST)),
    compare: (password, hash) => limit(() => bcrypt.compare(password, hash)),
  };
}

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
