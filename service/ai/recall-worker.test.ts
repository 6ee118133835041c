/*
 * Runs `RecallWorker` against real threads and checks two things: that the text made there equals
 * the one built in this thread, and when the thread is kept, ended or replaced. The first test
 * uses the default thread module. The others pass a `data:` module, whose replies carry the
 * thread's number, so that a change of thread shows in the answer.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildDiaryIndex, loadDiaryIndex } from './recall-index.js';
import { parseSavedIndexText, savedIndexText } from './recall-saved-text.js';
import { RecallWorker } from './recall-worker.js';

/**
 * Holds the odd cases both builds must treat alike: a CRLF, an id used twice, blank content and an
 * id that is not a number.
 */
const diary = [
  { id: 3, title: '海边', content: '在海边看灯塔，Lighthouse 2025', aiResponse: { summary: '平静', tags: ['大海'] } },
  { id: 2, title: '', content: '下雨了\r\n在家看书', aiResponse: null },
  { id: 2, title: '重复', content: '同一个 id 的第二篇', aiResponse: null },
  { id: 1, title: '', content: '   ', aiResponse: null },
  { id: 'x', content: '不是日记' },
];

/** A thread speaking the same messages: it answers with its thread's number and the count of entries, and ends its process for a job of ["end"]. */
const scriptedThread = new URL(
  `data:text/javascript,${encodeURIComponent(`
    import { parentPort, threadId } from 'node:worker_threads';
    parentPort.on('message', ({ id, entries }) => {
      if (entries[0] === 'end') process.exit(3);
      parentPort.postMessage({ id, text: threadId + ':' + entries.length });
    });
  `)}`,
);

describe('the index thread', () => {
  const worker = new RecallWorker();
  afterAll(() => worker.close());

  it('gives the saved text of the index built here from the same entries, to each job its own', async () => {
    const other = diary.slice(1);
    // Both jobs are waiting on the one thread at once, so each reply has to find its promise by
    // the job's id.
    const [text, otherText] = await Promise.all([worker.savedText(diary), worker.savedText(other)]);
    expect(text).toBe(savedIndexText((await buildDiaryIndex(diary)).saved()));
    expect(otherText).toBe(savedIndexText((await buildDiaryIndex(other)).saved()));
    // The text must also survive being read back: the index loaded from it has to match like the
    // one built directly.
    const built = await buildDiaryIndex(diary);
    const loaded = await loadDiaryIndex(await parseSavedIndexText(text));
    for (const query of ['海边', '灯塔', 'lighthouse', '下雨', '大海']) {
      expect(loaded.match(query)).toEqual(built.match(query));
    }
  });

  it('keeps its thread while in use, ends it when idle, and starts another when needed', async () => {
    // Only these two timers are faked; messages to and from the thread still travel in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const scripted = new RecallWorker(scriptedThread, 1000);
    try {
      const [thread, count] = (await scripted.savedText(['a'])).split(':');
      expect(count).toBe('1');
      // One millisecond short of the limit of 1000. The next job clears the timer, so the second
      // wait of 999 counts from zero; had the first timer run on, the thread would have ended
      // during it.
      await vi.advanceTimersByTimeAsync(999);
      expect(await scripted.savedText(['a', 'b'])).toBe(`${thread}:2`);
      await vi.advanceTimersByTimeAsync(999);
      expect(await scripted.savedText(['a'])).toBe(`${thread}:1`);
      await vi.advanceTimersByTimeAsync(1000);
      const [next] = (await scripted.savedText(['a'])).split(':');
      expect(next).not.toBe(thread);
    } finally {
      await scripted.close();
      vi.useRealTimers();
    }
  });

  it('fails what a thread that ended was doing, and starts another for the next job; once closed, it fails every job', async () => {
    const scripted = new RecallWorker(scriptedThread);
    const [thread] = (await scripted.savedText(['a'])).split(':');
    // In a worker, `process.exit` ends the thread and not the test process; its code 3 reaches the
    // waiting job through the `exit` event.
    await expect(scripted.savedText(['end'])).rejects.toThrow('code 3');
    const [next, count] = (await scripted.savedText(['a', 'b'])).split(':');
    expect([next === thread, count]).toEqual([false, '2']);
    await scripted.close();
    await expect(scripted.savedText(['a'])).rejects.toThrow('closed');
  });

  it('fails the job of a thread that cannot start', async () => {
    // The error thrown while the module loads arrives as the worker's `error` event, which rejects
    // the waiting job.
    const broken = new RecallWorker(
      new URL(`data:text/javascript,${encodeURIComponent('throw new Error("no start")')}`),
    );
    await expect(broken.savedText(['a'])).rejects.toThrow('no start');
    await broken.close();
  });
});
