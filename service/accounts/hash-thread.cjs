// One hashing thread (see hashing-threads.ts): lowers its own CPU priority,
// then hashes and compares passwords with bcrypt's synchronous calls, one
// job at a time, answering each with its result or its failure's message.
const { parentPort, workerData } = require('node:worker_threads');
const { setPriority } = require('node:os');
const bcrypt = require('bcrypt');

// On Linux a thread's nice value is its own: this lowers this thread only.
// Raising one's nice value needs no privilege; where it fails anyway, the
// thread hashes at the priority it has.
try {
  setPriority(0, workerData.nice);
} catch {
  // stays at its priority
}

parentPort.on('message', (job) => {
  try {
    const value =
      job.op === 'hash' ? bcrypt.hashSync(job.password, job.cost) : bcrypt.compareSync(job.password, job.hash);
    parentPort.postMessage({ value });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
