// The service for the benchmarks that start it in a process of their own:
// started like `npm run service`, its log lines going to a file in the
// service home. With BENCH_JOURNAL=off its account journal writes nothing and
// waits for no disk, as the store did before it had one: the journal
// benchmark's baseline. With BENCH_REDIS_PREFIX it counts in the Redis of
// REDIS_URL under that key prefix, without a database beside it. Prints its
// port.
import { closeSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { availableParallelism } from 'node:os';
import { createBufferedSink, createLog } from '../../service/lib/log.js';
import { startService } from '../../service/app/start.js';

const home = process.env.SERVICE_HOME!;
const fd = openSync(join(home, 'service.log'), 'w');
const out = createBufferedSink((text) => writeSync(fd, text));
const service = await startService({
  home,
  env: { ...process.env, PORT: '0' },
  log: createLog(out.sink, out.sink),
  poolSize: Number(process.env.UV_THREADPOOL_SIZE) || 4,
  cores: availableParallelism(),
  ...(process.env.BENCH_JOURNAL === 'off' ? { accountIo: { append: async () => {} } } : {}),
  ...(process.env.BENCH_REDIS_PREFIX ? { redisAlone: true, redisKeyPrefix: process.env.BENCH_REDIS_PREFIX } : {}),
});
process.stdout.write(`${service.port}\n`);
process.on('SIGTERM', () => {
  void service.stop().then(() => {
    out.flush();
    closeSync(fd);
    process.exit(0);
  });
});
