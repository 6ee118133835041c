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

/**
 * What a saved index must have been made from to be used: the saved form,
 * and the account's creation time (a name deleted and registered again is
 * another diary, whose entries may share ids with the old one's).
 */
const originOf = (createdAt: string) => `${SAVED_INDEX_FORMAT}\n${createdAt}`;

/** A saved index as loaded, with the version of the entries it was made from. */
export interface LoadedDiaryIndex {
  index: DiaryIndex;
  version: string;
}

/**
 * The users' diary indexes as saved beside their documents: loaded by a
 * process that has none in memory, saved in the background after a build.
 * One saved for the same account is used whatever the entries' version it
 * was made from: brought up to the entries as they are, it answers as one
 * built from them.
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
   * The index saved for the account created at `createdAt`, of any version
   * of its entries; undefined when none is saved for it, or the saved one
   * cannot be read or loaded (damaged, of another form), so that the caller
   * builds it instead.
   */
  async load(userId: string, createdAt: string): Promise<LoadedDiaryIndex | undefined> {
    try {
      const saved = await this.store.read(userId, originOf(createdAt));
      if (!saved) return undefined;
      return { index: await loadDiaryIndex(await parseSavedIndexText(saved.text)), version: saved.version };
    } catch {
      return undefined;
    }
  }

  /**
   * Saves the index of `entries`, the account's stored list as it was when
   * read for `version` and indexed, a moment later, in the background: nothing waits
   * for it and a failure only means the next process builds again. The
   * index is built once more from the same list off the event loop, so the
   * saved one is exactly the one built for `version`. A later call for the
   * same user takes the place of a save not begun yet.
   */
  saveLater(userId: string, createdAt: string, version: string, entries: readonly unknown[]): void {
    this.cancel([userId]);
    const save = async () => {
      this.waiting.delete(userId);
      const text = await this.worker.savedText(entries);
      await this.store.write(userId, originOf(createdAt), { version, text });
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
   * left behind by a failure does no harm: it is only ever read for the
   * account it was made for, and brought up to its entries.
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
