import type { Cluster, Worker } from 'node:cluster';
import type { Log } from '../lib/log.js';
import { bannerLine } from './start.js';

/** What a worker tells its primary once its service listens. */
export interface StartedMessage {
  started: { port: number };
}

export function isStartedMessage(message: unknown): message is StartedMessage {
  const started = (message as Partial<StartedMessage> | null)?.started;
  return typeof started === 'object' && started !== null && typeof started.port === 'number';
}

/** A worker that has not ended this long after its SIGTERM is killed. */
export const WORKER_STOP_MS = 10_000;

export interface SupervisorOptions {
  cluster: Cluster;
  /** Worker processes to keep running. */
  count: number;
  log: Log;
  /** The model the banner names. */
  model: string;
  /** A replacement worker ended before it listened: the service cannot keep its workers. */
  onFailure(error: Error): void;
  workerStopMs?: number;
}

export interface Supervisor {
  /** Stops the workers one after another, each with SIGTERM (SIGKILL if it hangs), waiting for each to end. */
  stopAll(): Promise<void>;
}

/**
 * The primary process of several workers on one port: it forks them, writes
 * the start banner once all of them listen, and replaces a worker that ends
 * later (a replacement that ends before it listens is `onFailure`). Only the
 * first worker writes its start lines; the rest start quietly. Resolves once
 * every worker listens; rejects when one ends before that (its own "[Fatal]"
 * line says why), after stopping the others.
 */
export async function superviseWorkers(options: SupervisorOptions): Promise<Supervisor> {
  const { cluster, count, log, model, onFailure, workerStopMs = WORKER_STOP_MS } = options;
  const workers: Worker[] = [];
  let stopping = false;

  const stopAll = async () => {
    stopping = true;
    for (const worker of [...workers]) await stopWorker(worker, workerStopMs);
  };

  const ready = new Promise<number>((resolve, reject) => {
    let started = 0;
    let starting = true;
    const fork = () => {
      const worker = cluster.fork();
      let listening = false;
      workers.push(worker);
      worker.on('message', (message: unknown) => {
        if (!isStartedMessage(message)) return;
        listening = true;
        if (starting && ++started === count) {
          starting = false;
          resolve(message.started.port);
        }
      });
      worker.on('exit', (code) => {
        workers.splice(workers.indexOf(worker), 1);
        if (stopping) return;
        const failure = new Error(`工作进程在启动时退出（${code ?? 'signal'}）`);
        if (starting) {
          starting = false;
          reject(failure);
        } else if (!listening) {
          // A replacement that cannot start would only be replaced again and again.
          onFailure(failure);
        } else {
          fork();
        }
      });
    };
    for (let i = 0; i < count; i++) fork();
  });

  try {
    const port = await ready;
    log.info(bannerLine(port, model));
  } catch (error) {
    await stopAll();
    throw error;
  }
  return { stopAll };
}

function stopWorker(worker: Worker, stopMs: number): Promise<void> {
  if (worker.process.exitCode !== null || worker.process.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => worker.process.kill('SIGKILL'), stopMs);
    worker.process.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    worker.process.kill('SIGTERM');
  });
}
