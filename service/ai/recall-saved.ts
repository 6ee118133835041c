import type { SavedIndexes } from '../storage/saved-indexes.js';
import { loadDiaryIndex, SAVED_INDEX_FORMAT, type DiaryIndex } from './recall-index.js';
import { parseSavedIndexText } from './recall-saved-text.js';
import type { RecallWorker } from './recall-worker.js';

/**
 * How long after a build its index is saved. The saved text is made on
 * another thread, which still competes for the machine, so the send that
 * needed the build answers first.
 */
export const SAVE_DELAY_MS = 1000;

/** The stored key of an index made from `version`: the saved form's version first, so another form never matches. */
const keyOf = (version: string) => `${SAVED_INDEX_FORMAT}\n${version}`;

/**
 * The users' diary indexes as saved beside their documents: loaded by a
 * process that has none in memory, saved in the background after a build.
 * The version is the one the in-memory cache checks (the account's
 * creation time and the entries' stored version), so a saved index is
 * used exactly when a kept one would be.
 */
export class SavedDiaryIndexes {
  private readonly waiting = new Map<string, { timer: NodeJS.Timeout; save: () => Promise<void> }>();
  private readonly running = new Set<Promise<void>>();

  /** @param worker makes the saved text off the event loop; closed with this. */
  constructor(
    private readonly store: SavedIndexes,
    private readonly worker: Pick<RecallWorker, 'savedText' | 'close'>,
    private readonly delayMs = SAVE_DELAY_MS,
  ) {}

  /**
   * The index saved for `version`; undefined when none is saved for it, or
   * the saved one cannot be read or loaded (damaged, of another form), so
   * that the caller builds it instead.
   */
  async load(userId: string, version: string): Promise<DiaryIndex | undefined> {
    try {
      const text = await this.store.read(userId, keyOf(version));
      return text === undefined ? undefined : await loadDiaryIndex(await parseSavedIndexText(text));
    } catch {
      return undefined;
    }
  }

  /**
   * Saves the index of `entries`, the stored list as it was when read for
   * `version` and indexed, a moment later, in the background: nothing waits
   * for it and a failure only means the next process builds again. The
   * index is built once more from the same list off the event loop, so the
   * saved one is exactly the one built for `version`. A later call for the
   * same user takes the place of a save not begun yet.
   */
  saveLater(userId: string, version: string, entries: readonly unknown[]): void {
    this.cancel([userId]);
    const save = async () => {
      this.waiting.delete(userId);
      const text = await this.worker.savedText(entries);
      await this.store.write(userId, keyOf(version), text);
    };
    const timer = setTimeout(() => void this.track(save()), this.delayMs);
    timer.unref();
    this.waiting.set(userId, { timer, save });
  }

  /** Begins the saves still waiting, and resolves once every save has ended. */
  async flush(): Promise<void> {
    for (const { timer, save } of [...this.waiting.values()]) {
      clearTimeout(timer);
      this.track(save());
    }
    await Promise.all(this.running);
  }

  /**
   * Forgets the users' saved indexes, and their saves not begun yet. One
   * left behind by a failure does no harm: it is only ever read under the
   * exact key it was made from.
   */
  async remove(userIds: Iterable<string>): Promise<void> {
    const names = [...userIds];
    this.cancel(names);
    await this.store.remove(names).catch(() => {});
  }

  /** Drops the saves not begun yet and ends the thread (a save it was making fails); for the service's stop. */
  async close(): Promise<void> {
    this.cancel([...this.waiting.keys()]);
    await this.worker.close();
  }

  private cancel(userIds: readonly string[]): void {
    for (const userId of userIds) {
      clearTimeout(this.waiting.get(userId)?.timer);
      this.waiting.delete(userId);
    }
  }

  private track(saving: Promise<void>): void {
    const settled = saving.catch(() => {});
    this.running.add(settled);
    void settled.then(() => this.running.delete(settled));
  }
}
