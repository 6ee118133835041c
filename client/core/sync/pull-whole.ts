import { isPlainObject, type DiaryEntry } from '../foundation/records.js';
import { changeStamp } from '../workspace/changed.js';
import type { SyncTransport } from './engine.js';

export interface WholeLog {
  /** The entries the log holds, newest id first. */
  entries: DiaryEntry[];
  profile: Record<string, unknown>;
  /** Where the device stands once it holds all of it. */
  revision: number;
  epoch: string;
}

/** The time of the latest change a log holds ('' when it holds none). */
export function newestChange(log: WholeLog | null): string {
  let newest = '';
  for (const entry of log?.entries ?? []) {
    const stamp = changeStamp(entry);
    if (stamp > newest) newest = stamp;
  }
  return newest;
}

/** A whole change log, pulled page by page from 0 (a recovery); null when it cannot be read. */
export async function pullWhole(transport: SyncTransport): Promise<WholeLog | null> {
  const upserts = new Map<number, DiaryEntry>();
  let profile: Record<string, unknown> = {};
  let since = 0;
  for (;;) {
    const reply = await transport.pull(since, null);
    if (!reply.ok) return null;
    const answer = reply.answer;
    for (const entry of answer.upserts) upserts.set(entry.id, entry as DiaryEntry);
    for (const item of answer.deletes) upserts.delete(item.id);
    if (isPlainObject(answer.profile)) profile = answer.profile;
    if (!answer.more) {
      const entries = [...upserts.values()].sort((a, b) => Number(b.id) - Number(a.id));
      return { entries, profile, revision: answer.revision, epoch: answer.epoch };
    }
    since = answer.revision;
  }
}
