// The insights store over the diary store of the app, and the prompt
// builders, driven by the insights benchmark through `window.bench`.
import { createPinia, setActivePinia } from 'pinia';
import { createApp, toRaw } from 'vue';
import { portraitPrompt, summaryLines } from '../../../client/core/ai/portrait-prompt.js';
import { analysisUserPrompt, historyLines, profileContext, usedQuotes } from '../../../client/core/ai/prompts.js';
import { useDiaryStore } from '../../../client/core/foundation/diary.js';
import { CORE_ENV } from '../../../client/core/foundation/env.js';
import { useInsightsStore } from '../../../client/core/insights/insights.js';
import { formatDate } from '../../../client/core/workspace/dates.js';
import { sortEntries } from '../../../client/core/workspace/entry-lists.js';
import { createWebPlatform } from '../../../client/platform/web.js';
import { diaryEntries } from '../diary-fixture.js';

const DAY = 86400000;
const app = createApp({ render: () => null });
app.provide(CORE_ENV, {
  platform: createWebPlatform(window),
  config: { backendUrl: window.location.origin, model: 'deepseek-chat', weatherUrl: window.location.origin },
});
const pinia = createPinia();
app.use(pinia);
setActivePinia(pinia);
const diary = useDiaryStore();
const insights = useInsightsStore();
let changes = 0;

/** Reads the figures and the looks back (那年今日, the year view, the weeks), as the panel's render does. */
function readFigures(): number {
  return (
    insights.writeStats.streak +
    insights.moodCalendar.length +
    insights.lookBack.length +
    insights.yearView.length +
    insights.weeks.length
  );
}

const bench = {
  /** A diary of `count` entries, one a day, the newest today. */
  prepare(count: number): number {
    diary.entries = diaryEntries(count, Date.now() - (count - 1) * DAY).reverse();
    const t0 = performance.now();
    readFigures();
    return performance.now() - t0;
  },
  /** One entry's text changes (the open entry written back), then both figures are read. */
  changeOne(): number {
    changes += 1;
    const index = changes % diary.entries.length;
    const entry = toRaw(diary.entries[index]!);
    const changed = { ...entry, content: entry.content + '字', updatedAt: new Date().toISOString() };
    const t0 = performance.now();
    diary.entries[index] = changed;
    readFigures();
    return performance.now() - t0;
  },
  /** The baseline: one bare loop over the entries, reading what the figures read. */
  bareLoop(): number {
    const entries = toRaw(diary.entries);
    const t0 = performance.now();
    let words = 0;
    let newest = '';
    for (const entry of entries) {
      words += entry.content.length;
      if (entry.updatedAt > newest) newest = entry.updatedAt;
    }
    const ms = performance.now() - t0;
    if (words < 0 || newest === 'x') throw new Error('unreachable');
    return ms;
  },
  /** Both prompts of the diary: the entry analysis of the newest entry and the portrait synthesis. */
  prompts(): { analysis: number; portrait: number; analysisChars: number; portraitChars: number } {
    const entries = toRaw(diary.entries);
    const open = entries[0]!;
    let t0 = performance.now();
    const sorted = sortEntries(entries);
    const analysis = analysisUserPrompt({
      profile: profileContext(toRaw(diary.userProfile)),
      history: historyLines(sorted, open.id, formatDate),
      quotes: usedQuotes(sorted, open.id),
      text: open.content,
    });
    const analysisMs = performance.now() - t0;
    t0 = performance.now();
    const portrait = portraitPrompt(summaryLines(entries));
    const portraitMs = performance.now() - t0;
    return {
      analysis: analysisMs,
      portrait: portraitMs,
      analysisChars: analysis.length,
      portraitChars: portrait.length,
    };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
