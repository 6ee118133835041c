import type { RecordStore } from '../../platform/types.js';

/**
 * Orders the writes of the storage record. A write takes its place when it is
 * asked for; its text may take a while to make (encryption), and a write or
 * removal asked for later that has already landed is never overwritten by it.
 */
export interface RecordWriter {
  /** Writes the text that `produce` makes, unless a later operation has landed first. */
  write(produce: () => Promise<string>): Promise<void>;
  /** Removes the record; writes asked for earlier are dropped. */
  remove(): Promise<void>;
}

export function createRecordWriter(store: RecordStore): RecordWriter {
  let asked = 0;
  let landed = 0;
  let queue: Promise<unknown> = Promise.resolve();

  function enqueue(ticket: number, run: () => Promise<void>): Promise<void> {
    const step = queue.then(async () => {
      if (ticket < landed) return;
      await run();
      landed = ticket;
    });
    queue = step.catch(() => undefined);
    return step;
  }

  return {
    async write(produce) {
      const ticket = ++asked;
      const text = await produce();
      return enqueue(ticket, () => store.write(text));
    },
    remove() {
      const ticket = ++asked;
      return enqueue(ticket, () => store.remove());
    },
  };
}
