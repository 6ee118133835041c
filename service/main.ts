/*
 * Starts the service and owns the end of the process. Output lines are buffered, errors are
 * written at once, and signals, stray errors and a failed start share one exit path. The handlers
 * are in place before the start is awaited, so they cover that time too.
 */
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBufferedSink, createLog, messageOf } from './lib/log.js';
import { startService, type RunningService } from './app/start.js';
import { processRuns } from './lib/running.js';

// The process entry: the only place that touches signals and the exit code.
const home = process.env.SERVICE_HOME ? resolve(process.env.SERVICE_HOME) : dirname(fileURLToPath(import.meta.url));
// Standard output carries a line per request: it is written in batches.
const stdout = createBufferedSink((text) => process.stdout.write(text));
const log = createLog(stdout.sink, (line) => {
  // Lines logged earlier go out before the error that followed them.
  stdout.flush();
  process.stderr.write(line + '\n');
});

let service: RunningService | undefined;

function exit(code: number): never {
  // Unset until the start has succeeded, so there may be nothing to leave.
  service?.leave();
  // `process.exit` does not wait for the scheduled flush, so buffered lines would be lost.
  stdout.flush();
  process.exit(code);
}

process.on('SIGINT', () => {
  stdout.sink('\n[Shutdown] 保存数据...');
  exit(0);
});
process.on('SIGTERM', () => exit(0));
for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
  process.on(event, (error: unknown) => {
    log.error(`[Fatal] ${messageOf(error)}`);
    exit(1);
  });
}

try {
  service = await startService({
    home,
    env: process.env,
    log,
    poolSize: Number(process.env.UV_THREADPOOL_SIZE) || 4,
    cores: availableParallelism(),
    process: { pid: process.pid, isRunning: processRuns },
  });
} catch (error) {
  log.error(`[Fatal] ${messageOf(error)}`);
  exit(1);
}
