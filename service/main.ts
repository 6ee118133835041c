import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBufferedSink, createLog, messageOf } from './lib/log.js';
import { checkEngines, loadEnvFile, readSettings } from './frame/settings.js';
import { startService, type RunningService } from './app/start.js';
import { superviseWorkers, type StartedMessage, type Supervisor } from './app/workers.js';
import { processRuns } from './lib/running.js';

// The process entry: the only place that touches signals and the exit code.
const home = process.env.SERVICE_HOME ? resolve(process.env.SERVICE_HOME) : dirname(fileURLToPath(import.meta.url));
// Standard output carries a line per request: it is written in batches.
const stdout = createBufferedSink((text) => process.stdout.write(text));
// A worker other than the first keeps its start lines to itself: the first one's stand for all.
let quietStart = cluster.isWorker && cluster.worker?.id !== 1;
const log = createLog(
  (line) => {
    if (!quietStart) stdout.sink(line);
  },
  (line) => {
    stdout.flush();
    process.stderr.write(line + '\n');
  },
);

// Tests and benchmarks on a shared Redis give each started service keys of its own.
const PREFIX_ARG = '--redis-key-prefix=';
const redisKeyPrefix = process.argv.find((arg) => arg.startsWith(PREFIX_ARG))?.slice(PREFIX_ARG.length);

let service: RunningService | undefined;
let supervisor: Supervisor | undefined;

async function exit(code: number): Promise<never> {
  service?.leave();
  stdout.flush();
  await supervisor?.stopAll();
  process.exit(code);
}

for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
  process.on(event, (error: unknown) => {
    log.error(`[Fatal] ${messageOf(error)}`);
    void exit(1);
  });
}

try {
  loadEnvFile(home, process.env);
  const settings = readSettings(process.env);
  checkEngines(settings);
  if (cluster.isWorker) {
    // The primary stops the workers in turn: a Ctrl-C meant for the whole group is its to handle.
    process.on('SIGINT', () => {});
    process.on('SIGTERM', () => void exit(0));
    // The primary is gone (even by SIGKILL): nothing supervises this worker any more.
    process.on('disconnect', () => void exit(0));
    await runService(false);
    stdout.flush();
    quietStart = false;
    process.send!({ started: { port: service!.port } } satisfies StartedMessage);
  } else {
    process.on('SIGINT', () => {
      stdout.sink('\n[Shutdown] 保存数据...');
      void exit(0);
    });
    process.on('SIGTERM', () => void exit(0));
    if (settings.workers > 1) {
      supervisor = await superviseWorkers({
        cluster,
        count: settings.workers,
        log,
        model: settings.defaultModel,
        onFailure(error) {
          log.error(`[Fatal] ${error.message}`);
          void exit(1);
        },
      });
    } else {
      await runService(true);
    }
  }
} catch (error) {
  log.error(`[Fatal] ${messageOf(error)}`);
  await exit(1);
}

async function runService(banner: boolean): Promise<void> {
  service = await startService({
    home,
    env: process.env,
    log,
    poolSize: Number(process.env.UV_THREADPOOL_SIZE) || 4,
    cores: availableParallelism(),
    banner,
    ...(redisKeyPrefix === undefined ? {} : { redisKeyPrefix }),
    process: { pid: process.pid, isRunning: processRuns },
  });
}
