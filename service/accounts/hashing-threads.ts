import { Worker } from 'node:worker_threads';

/** One bcrypt job: a new hash, or a comparison with a stored one. */
export type HashJob =
  { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string };

type Answer = { value: string | boolean } | { error: string };

/** No hashing thread takes the job (one could not start, or they were closed): it belongs somewhere else. */
export class ThreadsUnavailable extends Error {}

export interface HashingThreads {
  /** Runs `job` on an idle thread, or on a new one while fewer than the limit exist, or after a running one. */
  run(job: HashJob): Promise<string | boolean>;
  /** Ends every thread; jobs still running, waiting or to come fail with `ThreadsUnavailable`. */
  close(): Promise<void>;
}

export interface ThreadOptions {
  /** Most threads at once. */
  size: number;
  /** The nice value each thread gives itself. */
  nice: number;
  /** The thread's script; the bcrypt one by default. */
  script?: URL;
}

const HASH_THREAD = new URL('./hash-thread.cjs', import.meta.url);

interface Thread {
  worker: Worker;
  /** Whether it has answered once: a failure before that means it cannot start. */
  answered: boolean;
  current?: { resolve(value: string | boolean): void; reject(error: Error): void };
}

/**
 * Worker threads that run bcrypt's synchronous calls at a lower CPU priority
 * than the event loop, each one job at a time. On Linux a thread's nice value
 * is its own, so the kernel gives the loop (and the libuv pool's file work and
 * gzip) a core before these, while they still use every core left idle.
 * Threads start at the first jobs and stay until `close`; an idle one does
 * not keep the process alive.
 */
export function createHashingThreads(options: ThreadOptions): HashingThreads {
  const { size, nice, script = HASH_THREAD } = options;
  const threads: Thread[] = [];
  const idle: Thread[] = [];
  const waiting: (() => void)[] = [];
  let unavailable = false;

  const start = (): Thread => {
    let worker: Worker;
    try {
      // Plain JavaScript: none of this process's loaders or flags are needed there.
      worker = new Worker(script, { workerData: { nice }, execArgv: [] });
    } catch (error) {
      unavailable = true;
      throw new ThreadsUnavailable((error as Error).message);
    }
    const thread: Thread = { worker, answered: false };
    const gone = (error: Error) => {
      threads.splice(threads.indexOf(thread), 1);
      const at = idle.indexOf(thread);
      if (at >= 0) idle.splice(at, 1);
      if (!thread.answered) unavailable = true;
      const current = thread.current;
      thread.current = undefined;
      current?.reject(thread.answered ? error : new ThreadsUnavailable(error.message));
      // A waiting job takes the place: a new thread, or the fallback.
      waiting.shift()?.();
    };
    worker.on('message', (answer: Answer) => {
      thread.answered = true;
      const current = thread.current;
      thread.current = undefined;
      release(thread);
      if ('error' in answer) current?.reject(new Error(answer.error));
      else current?.resolve(answer.value);
    });
    worker.on('error', gone);
    worker.on('exit', (code) => {
      if (threads.includes(thread)) gone(new Error(`hashing thread ended (exit code ${code})`));
    });
    threads.push(thread);
    return thread;
  };

  const release = (thread: Thread) => {
    thread.worker.unref();
    idle.push(thread);
    waiting.shift()?.();
  };

  const acquire = (): Promise<Thread> | Thread => {
    if (unavailable) throw new ThreadsUnavailable('hashing threads are not available');
    const thread = idle.pop() ?? (threads.length < size ? start() : undefined);
    if (thread) return thread;
    return new Promise<Thread>((resolve, reject) =>
      waiting.push(() => {
        try {
          resolve(acquire());
        } catch (error) {
          reject(error as Error);
        }
      }),
    );
  };

  return {
    async run(job) {
      const thread = await acquire();
      // Closed while this job waited for the thread.
      if (unavailable) throw new ThreadsUnavailable('hashing threads closed');
      thread.worker.ref();
      return new Promise<string | boolean>((resolve, reject) => {
        thread.current = { resolve, reject };
        thread.worker.postMessage(job);
      });
    },
    async close() {
      unavailable = true;
      const ending = threads.splice(0).map((thread) => {
        thread.current?.reject(new ThreadsUnavailable('hashing threads closed'));
        thread.current = undefined;
        return thread.worker.terminate();
      });
      idle.length = 0;
      for (const next of waiting.splice(0)) next();
      await Promise.all(ending);
    },
  };
}
