// Loaded with --require, before anything can start libuv's thread pool:
// bcrypt, file work and gzip share that pool, and its default of four threads
// caps sign-ins far below what the machine can hash. An operator's own
// UV_THREADPOOL_SIZE wins.
const { availableParallelism } = require('node:os');

if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(Math.min(1024, availableParallelism() + 4));
}
