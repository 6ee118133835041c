import { parentPort } from 'node:worker_threads';
import { buildDiaryIndex } from './recall-index.js';
import { savedIndexText } from './recall-saved-text.js';

/** What the thread is asked for: the saved text of the index of `entries`. */
export interface SaveJob {
  id: number;
  entries: readonly unknown[];
}

export type SaveReply = { id: number; text: string } | { id: number; error: string };

const port = parentPort!;

// One job after the other, so that the thread never holds more than one
// index in the making.
let queue = Promise.resolve();
port.on('message', (job: SaveJob) => {
  queue = queue.then(async () => {
    try {
      const index = await buildDiaryIndex(job.entries);
      port.postMessage({ id: job.id, text: savedIndexText(index.saved()) } satisfies SaveReply);
    } catch (error) {
      port.postMessage({ id: job.id, error: String(error) } satisfies SaveReply);
    }
  });
});
