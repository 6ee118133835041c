import { isEmptyRecord, pageOf, planPush, type LogRecord, type LogState, type Page } from './change-log.js';
import { DiaryTooLargeError, type PullOutcome, type PushOutcome, type PushRequest } from './diary-changes.js';

/** Pages of a pull, and the changes of a push answer, stay within this many bytes of items (about 1 MiB of answer). */
export const PAGE_BYTES = 1024 * 1024 - 16 * 1024;

/** The device's log is not this one: another epoch, or a revision this log never reached. */
export function isReset(state: LogState<unknown, unknown>, base: number, epoch: string | undefined): boolean {
  return (epoch !== undefined && epoch !== state.epoch) || base > state.revision;
}

export function pullFrom<Item, Profile>(
  state: LogState<Item, Profile>,
  since: number,
  epoch: string | undefined,
  budget = PAGE_BYTES,
): PullOutcome<Item, Profile> {
  const reset = isReset(state, since, epoch);
  return { ...pageOf(state, reset ? 0 : since, budget), epoch: state.epoch, reset };
}

export interface ExchangeOptions<Item, Profile> {
  /** The stored size the log may reach. */
  maxBytes: number;
  /** Bytes counted with the log's own (entries kept outside it). */
  extraBytes?: number;
  /** Added to the push's record, and written even when the push changes nothing. */
  alongside?: Partial<LogRecord<Item, Profile>>;
  /** Puts a record in the store and applies it to the state. */
  write: (record: LogRecord<Item, Profile>) => void | Promise<void>;
  /** The page of what was stored after `since` and not after `upTo`; `pageOf` over the whole state by default. */
  page?: (since: number, upTo: number) => Page<Item, Profile> | Promise<Page<Item, Profile>>;
}

/**
 * A push against a log: a reset answers the first page from 0 and stores
 * nothing; otherwise the per-item rule decides, the size limit is checked
 * (a push that grows the diary past it raises, nothing stored), the record
 * is written, and the answer carries what was stored after `base` before
 * this push. `state` needs to hold only the ids of the push (and the
 * profile) when `page` reads the rest from the store.
 */
export async function exchange<Item, Profile>(
  state: LogState<Item, Profile>,
  push: PushRequest<Item, Profile>,
  options: ExchangeOptions<Item, Profile>,
): Promise<PushOutcome<Item, Profile>> {
  const page = options.page ?? ((since: number, upTo: number) => pageOf(state, since, PAGE_BYTES, upTo));
  if (isReset(state, push.base, push.epoch)) {
    return {
      revision: state.revision,
      epoch: state.epoch,
      reset: true,
      conflicts: { upserts: [], deletes: [] },
      changes: await page(0, state.revision),
    };
  }
  const plan = planPush(state, push);
  const extra = options.extraBytes ?? 0;
  if (plan.bytesAfter + extra > options.maxBytes && plan.bytesAfter > state.bytes) {
    throw new DiaryTooLargeError(plan.bytesAfter + extra, options.maxBytes);
  }
  const record = { ...plan.record, ...options.alongside };
  const before = state.revision;
  if (!isEmptyRecord(record)) {
    // A store that writes at once is not waited for: no other request may
    // change the state between this write and the answer read from it.
    const writing = options.write(record);
    if (writing) await writing;
  }
  const { revision, epoch } = state;
  const changes = await page(push.base, before);
  return { revision, epoch, reset: false, conflicts: plan.conflicts, changes };
}
