import type { RecallSource } from '../../contract/api.js';
import { civilDate, dayText, findDatePhrases, zonedCalendar, type ZonedCalendar } from './recall-dates.js';
import type { DiaryIndex, RecallEntry } from './recall-index.js';

/** Entries a section names at most. */
export const RECALL_ENTRIES = 5;
/** Characters of a section's lines with their line breaks at most. */
export const RECALL_LENGTH = 1500;
/** Characters of the message that recall reads: a longer message is not searched further. */
export const RECALL_QUERY_LENGTH = 2000;
export const RECALL_HEADING = '与这次对话相关的日记：';
export const UNTITLED = '无标题';

export interface RecallOptions {
  /** The time of the send. */
  now: number;
  /** The writer's IANA time zone, already checked. */
  timeZone: string;
  /** Ids of the entries the context names already (its recent summaries). */
  exclude: ReadonlySet<unknown>;
}

export interface Recall {
  /** "【{Y}年{M}月{D}日 {title}】{preview}" per entry, best first. */
  lines: string[];
  /** The same entries, for the send's answer. */
  sources: RecallSource[];
}

/**
 * The entries a message recalls. With date phrases: the entries of their
 * periods only, those sharing words first (best first), then the others
 * newest first. Without: the entries sharing words, best first. Entries the
 * context names already are left out; at most five, within 1 500 characters
 * (a line that does not fit is skipped).
 */
export function recallEntries(index: DiaryIndex, message: string, options: RecallOptions): Recall {
  const calendar = zonedCalendar(options.timeZone);
  const query = message.slice(0, RECALL_QUERY_LENGTH);
  const { periods, rest } = findDatePhrases(query, calendar.dayOf(options.now));
  const open = (entry: RecallEntry) => !options.exclude.has(entry.id);

  // The best entries first; more of the ranking only when those do not give five lines.
  const rankedUpTo = (limit: number): { ranked: RecallEntry[]; complete: boolean } => {
    if (periods.length === 0) {
      const { matches, complete } = index.rank(rest, { accept: open, limit });
      return { ranked: matches.map(({ entry }) => entry), complete };
    }
    // Moments rather than days, so no entry needs its day worked out.
    const spans = periods.map(([first, last]) => [calendar.startOf(first), calendar.startOf(last + 1)] as const);
    const inside = (entry: RecallEntry) => open(entry) && spans.some(([from, to]) => entry.id >= from && entry.id < to);
    const { matches, complete } = index.rank(rest, { accept: inside, limit });
    const matched = matches.map(({ entry }) => entry);
    // The entries without a shared word come after every one with.
    if (!complete) return { ranked: matched, complete };
    const named = new Set(matched);
    const within = entriesBetween(
      index.entries,
      Math.min(...spans.map(([from]) => from)),
      Math.max(...spans.map(([, to]) => to)),
    );
    return { ranked: [...matched, ...within.filter((entry) => !named.has(entry) && inside(entry))], complete };
  };

  for (let limit = RECALL_ENTRIES; ; limit *= 4) {
    const { ranked, complete } = rankedUpTo(limit);
    const recall = linesOf(ranked, calendar);
    if (recall.lines.length === RECALL_ENTRIES || complete) return recall;
  }
}

/** The entries, newest first, with an `id` from `from` up to (not including) `to`, as they are listed. */
function entriesBetween(entries: readonly RecallEntry[], from: number, to: number): readonly RecallEntry[] {
  /** The number of the first entry whose `id` is below `bound`. */
  const firstBelow = (bound: number) => {
    let low = 0;
    let high = entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (entries[middle]!.id < bound) high = middle;
      else low = middle + 1;
    }
    return low;
  };
  return entries.slice(firstBelow(to), firstBelow(from));
}

/** At most five lines of the entries, in their order, within 1 500 characters (a line that does not fit is skipped). */
function linesOf(ranked: readonly RecallEntry[], calendar: ZonedCalendar): Recall {
  const recall: Recall = { lines: [], sources: [] };
  let length = 0;
  for (const entry of ranked) {
    if (recall.lines.length === RECALL_ENTRIES) break;
    const day = calendar.dayOf(entry.id);
    const { year, month, day: date } = civilDate(day);
    const title = entry.title || UNTITLED;
    const line = `【${year}年${month}月${date}日 ${title}】${entry.preview}`;
    const added = line.length + (recall.lines.length > 0 ? 1 : 0);
    if (length + added > RECALL_LENGTH) continue;
    length += added;
    recall.lines.push(line);
    recall.sources.push({ id: entry.id, title, date: dayText(day) });
  }
  return recall;
}

/** The diary context with the recalled lines after it; the context alone when none. */
export function withRecallSection(context: string, lines: readonly string[]): string {
  if (lines.length === 0) return context;
  return `${context === '' ? '' : `${context}\n\n`}${RECALL_HEADING}\n${lines.join('\n')}`;
}
