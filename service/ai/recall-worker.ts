import { Worker } from 'node:worker_threads';
import type { SaveJob, SaveReply } from './recall-thread.js';

/** The thread's entry: it loads `recall-thread.ts`. */
const THREAD_ENTRY = new URL('./recall-thread.mjs', import.meta.url);

/**
 * How long the thread is kept with nothing to do. Its heap grows to some
 * hundreds of MB while it saves a long diary and would stay so while it
 * idles; started again, it is ready in a fraction of a second, at almost
 * no cost to the event loop.
 */
export const IDLE_MS = 5000;

type Pending = { resolve: (text: string) => void; reject: (error: Error) => void };
type Thread = { worker: Worker; pending: Map<number, Pending>; idle?: NodeJS.Timeout };

/**
 * Makes the saved text of a diary's index on a thread of its own: building
 * the index again there from the same entries, with the same code, and
 * turning it into text takes the service's event loop nothing but the
 * copying of the entries in and of the text out. One thread, started when
 * needed and ended when idle; it does not keep the process alive. Should it
 * fail or end, what it was doing fails and the next use starts another.
 */
export class RecallWorker {
  private thread?: Thread;
  private lastId = 0;
  private closed = false;

  /** @param entry the thread's module; tests give one of their own. */
  constructor(
    private readonly entry: URL = THREAD_ENTRY,
    private readonly idleMs = IDLE_MS,
  ) {}

  /** The text `savedIndexText` gives for the index built from `entries`. */
  savedText(entries: readonly unknown[]): Promise<string> {
    if (this.closed) return Promise.reject(new Error('the index thread is closed'));
    const thread = this.thread ?? this.start();
    clearTimeout(thread.idle);
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      try {
        thread.worker.postMessage({ id, entries } satisfies SaveJob);
      } catch (error) {
        thread.pending.delete(id);
        reject(error as Error);
        this.endWhenIdle(thread);
      }
    });
  }

  /** Ends the thread; what it was doing fails. For the service's stop. */
  async close(): Promise<void> {
    this.closed = true;
    const thread = this.thread;
    this.thread = undefined;
    await thread?.worker.terminate();
  }

  private start(): Thread {
    const worker = new Worker(this.entry);
    worker.unref();
    const thread: Thread = { worker, pending: new Map() };
    const fail = (error: Error) => {
      clearTimeout(thread.idle);
      if (this.thread === thread) this.thread = undefined;
      for (const { reject } of thread.pending.values()) reject(error);
      thread.pending.clear();
    };
    worker.on('message', (reply: SaveReply) => {
      const pending = thread.pending.get(reply.id);
      thread.pending.delete(reply.id);
      if ('text' in reply) pending?.resolve(reply.text);
      else pending?.reject(new Error(reply.error));
      this.endWhenIdle(thread);
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the index thread ended with code ${code}`)));
    this.thread = thread;
    return thread;
  }

  private endWhenIdle(thread: Thread): void {
    if (thread.pending.size > 0) return;
    clearTimeout(thread.idle);
    thread.idle = setTimeout(() => {
      if (this.thread === thread) this.thread = undefined;
      void thread.worker.terminate();
    }, this.idleMs);
    thread.idle.unref();
  }
}
