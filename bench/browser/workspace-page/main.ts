// The real entry list, editor and insight panel over the diary store of the app (the wide screen), driven by
// the workspace benchmark through `window.bench`.
import { createPinia } from 'pinia';
import { createApp, h, nextTick, toRaw } from 'vue';
import { useDiaryStore } from '../../../client/core/foundation/diary.js';
import { CORE_ENV } from '../../../client/core/foundation/env.js';
import type { DiaryEntry } from '../../../client/core/foundation/records.js';
import type { SearchFilters } from '../../../client/core/workspace/search-filters.js';
import { useWorkspaceStore } from '../../../client/core/workspace/store.js';
import { createWebPlatform } from '../../../client/platform/web.js';
import '../../../client/styles/main.css';
import InsightPanel from '../../../client/views/insight/InsightPanel.vue';
import WorkspaceEditor from '../../../client/views/workspace/WorkspaceEditor.vue';
import WorkspaceEntryList from '../../../client/views/workspace/WorkspaceEntryList.vue';
import { diaryEntries } from '../diary-fixture.js';

const app = createApp({
  render: () =>
    h('div', { class: 'flex h-dvh bg-ink-950 text-ink-100' }, [
      h('div', { class: 'w-72 shrink-0 overflow-y-auto' }, [h(WorkspaceEntryList)]),
      h('main', { class: 'flex min-w-0 flex-1 flex-col overflow-y-auto' }, [h(WorkspaceEditor)]),
      // The wide screen's right-hand column: the insight panel follows every change of the diary.
      h('div', { class: 'w-96 shrink-0 overflow-y-auto' }, [h(InsightPanel)]),
    ]),
});
app.provide(CORE_ENV, {
  platform: createWebPlatform(window),
  config: { backendUrl: window.location.origin, model: 'deepseek-chat', weatherUrl: window.location.origin },
});
app.use(createPinia());
app.mount(document.body.appendChild(document.createElement('div')));
const { diary, workspace } = app.runWithContext(() => ({ diary: useDiaryStore(), workspace: useWorkspaceStore() }));

const search = () => document.querySelector<HTMLInputElement>('input[type="search"]')!;
const area = () => document.querySelector<HTMLTextAreaElement>('section[aria-label="写日记"] textarea')!;
/** Reading a layout figure makes the browser lay the page out now, inside the timing. */
const layout = () => document.body.offsetHeight;

/** The bare search: every text lower-cased and tested, as a plain loop would. */
/** Lower-cased texts per entry, made once: the bare filter keeps the same cache as the app's search. */
const lowered = new WeakMap<DiaryEntry, string[]>();

function loweredTexts(e: DiaryEntry): string[] {
  let texts = lowered.get(e);
  if (!texts) {
    texts = [e.title, e.content, ...(e.aiResponse?.tags ?? []), e.aiResponse?.summary ?? ''].map((text) =>
      text.toLowerCase(),
    );
    lowered.set(e, texts);
  }
  return texts;
}

function bareSearch(entries: readonly DiaryEntry[], query: string): DiaryEntry[] {
  const needle = query.trim().toLowerCase();
  return entries.filter((e) => loweredTexts(e).some((text) => text.includes(needle)));
}

/** The filters as a plain loop would test them: mood, analysed or not, the days written. */
function bareFilters(entries: readonly DiaryEntry[], filters: SearchFilters | null): readonly DiaryEntry[] {
  if (!filters) return entries;
  const [fy, fm, fd] = filters.from.split('-').map(Number);
  const [ty, tm, td] = filters.to.split('-').map(Number);
  const from = new Date(fy!, fm! - 1, fd).getTime();
  const until = new Date(ty!, tm! - 1, td! + 1).getTime();
  const analysed = filters.analysed === 'analysed';
  return entries.filter(
    (e) => e.mood === filters.mood && Boolean(e.aiResponse) === analysed && e.id! >= from && e.id! < until,
  );
}

const plain = { content: '' };
const timings: { app: boolean; ms: number }[] = [];

/** Starts the clock ahead of every other listener; the bubbling end waits for the app's update. */
function onInput(event: Event): void {
  const t0 = performance.now();
  const app = event.target === area();
  window.addEventListener(
    'input',
    () => {
      void nextTick().then(() => {
        layout();
        timings.push({ app, ms: performance.now() - t0 });
      });
    },
    { once: true },
  );
}

const bench = {
  /** A diary of `count` entries; the newest is opened, `longText` characters long when given. */
  async prepare(count: number, longText = 0): Promise<number> {
    const entries = diaryEntries(count);
    if (longText) entries[0]!.content = '今天的心情很复杂。'.repeat(Math.ceil(longText / 9)).slice(0, longText);
    diary.entries = entries;
    workspace.searchQuery = '';
    workspace.onSearchInput();
    workspace.selectEntry(workspace.sortedEntries[0]!);
    await nextTick();
    area().value = diary.currentEntry.content;
    return document.querySelectorAll('[data-entry-id]').length;
  },
  /** One keystroke in the search box: the input event, the list's update and the layout. */
  async keystroke(query: string): Promise<{ ms: number; shown: number }> {
    const box = search();
    const t0 = performance.now();
    box.value = query;
    box.dispatchEvent(new Event('input', { bubbles: true }));
    await nextTick();
    layout();
    const ms = performance.now() - t0;
    return { ms, shown: document.querySelectorAll('[data-entry-id]').length };
  },
  /** The list's filters (mood, dates, analysed), or none; the next keystrokes search within them. */
  async setFilters(filters: SearchFilters | null): Promise<number> {
    if (filters) workspace.setFilters(filters);
    else workspace.clearFilters();
    await nextTick();
    return workspace.filteredEntries.length;
  },
  /** The baseline: a bare filter over the same entries, with the same filters when given. */
  bareFilter(query: string, filters: SearchFilters | null = null): { ms: number; found: number } {
    const entries = toRaw(diary.entries);
    const t0 = performance.now();
    const found = bareSearch(bareFilters(entries, filters), query).length;
    return { ms: performance.now() - t0, found };
  },
  /**
   * Times every input event from its start (a listener in the capture phase,
   * ahead of the app's) to the end of the app's update and the layout that
   * follows. The keystrokes themselves come from the browser's own input.
   */
  armTyping(): void {
    let bare = document.querySelector<HTMLTextAreaElement>('#bare-area');
    if (!bare) {
      bare = document.body.appendChild(document.createElement('textarea'));
      bare.id = 'bare-area';
      bare.className = area().className;
      const text = document.body.appendChild(document.createTextNode(''));
      const input = bare;
      input.addEventListener('input', () => {
        plain.content = input.value;
        text.data = `${plain.content.length} 字`;
      });
      window.addEventListener('input', onInput, { capture: true });
    }
    bare.value = area().value;
    timings.splice(0);
  },
  pending: () => timings.length,
  /** Timings of the input events since the last call. */
  takeTimings(): { app: boolean; ms: number }[] {
    return timings.splice(0);
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
