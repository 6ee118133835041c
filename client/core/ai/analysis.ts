import { defineStore } from 'pinia';
import { computed, ref, toRaw, watch } from 'vue';
import type { Body } from '../../../contract/api.js';
import { useBackendStore } from '../foundation/backend.js';
import { useDiaryStore } from '../foundation/diary.js';
import { useCoreEnv } from '../foundation/env.js';
import type { AnalysisResult, DiaryEntry } from '../foundation/records.js';
import { formatDate } from '../workspace/dates.js';
import { markChanged } from '../workspace/changed.js';
import { sortEntries } from '../workspace/entry-lists.js';
import { ANALYSIS_SYSTEM_PROMPT, boundedAnalysisPrompt, historyLines, profileContext, usedQuotes } from './prompts.js';
import { useAccountStore } from '../session/account.js';
import { useSessionStore } from '../session/session.js';
import { analysisFailure, parseReply, replyText, toAnalysisResult, type AnalysisFailure } from './reply.js';

/** The key of an entry's failed analysis. */
function failureKey(entry: DiaryEntry): string {
  return entry.id === null || entry.id === undefined ? 'blank' : String(entry.id);
}

/** The analysis relay's address under a base address, trailing "/" removed. */
export function chatUrl(base: string): string {
  return `${base.replace(/\/+$/, '')}/api/v1/chat`;
}

type Backend = ReturnType<typeof useBackendStore>;

/**
 * One request to the analysis relay: the system and user prompts with the
 * model of the build settings (and any `extra` fields), the reply's text
 * stripped of its fences and parsed.
 */
export async function askRelay(backend: Backend, system: string, user: string, extra: object = {}): Promise<unknown> {
  const request: Body<'POST /api/v1/chat'> = {
    ...extra,
    model: backend.settings.model,
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
  };
  const answer = await backend.fetchAPI(chatUrl(backend.settings.backendUrl), {
    method: 'POST',
    body: JSON.stringify(request),
  });
  return parseReply(replyText(answer));
}

/**
 * Entry analysis: the open entry's text with the profile, the other entries'
 * summaries and the quotations already given goes to the analysis relay, and
 * the reply becomes the analysed entry's `aiResponse`. One analysis runs at a
 * time, whichever entry is open.
 */
export const useAnalysisStore = defineStore('analysis', () => {
  const { platform } = useCoreEnv();
  const diary = useDiaryStore();
  const backend = useBackendStore();
  const session = useSessionStore();

  /** Set from the start of an analysis to its end. */
  const isAnalyzing = ref(false);
  /** The failed analyses of this run, by entry ("blank" for the blank entry); never stored. */
  const failures = ref<Record<string, AnalysisFailure>>({});
  /** The open entry's failed analysis, or null. */
  const openFailure = computed(() => failures.value[failureKey(diary.currentEntry)] ?? null);
  /** Analyses (entry and portrait) the service will still take today; null until it has said. */
  const analysesLeft = ref<number | null>(null);

  function forgetFailure(entry: DiaryEntry = diary.currentEntry): void {
    const key = failureKey(entry);
    if (!(key in failures.value)) return;
    const { [key]: _gone, ...rest } = failures.value;
    failures.value = rest;
  }

  /** Asks the service how many analyses are left today; silent on failure. */
  async function refreshAnalysesLeft(): Promise<void> {
    try {
      const answer = await backend.callApi('GET', '/api/v1/user/info');
      const left = answer?.analysesLeft;
      if (typeof left === 'number' && session.loggedIn) analysesLeft.value = Math.max(0, left);
    } catch {
      // The figure stays as it was.
    }
  }

  async function request(entryId: number | null, text: string): Promise<AnalysisResult> {
    const sorted = sortEntries(toRaw(diary.entries));
    const prompt = boundedAnalysisPrompt({
      profile: profileContext(toRaw(diary.userProfile)),
      history: historyLines(sorted, entryId, formatDate),
      quotes: usedQuotes(sorted, entryId),
      text,
    });
    return toAnalysisResult(await askRelay(backend, ANALYSIS_SYSTEM_PROMPT, prompt));
  }

  /** Puts the result on the analysed entry: open, still in the list, or gone. */
  function store(analysed: DiaryEntry, result: AnalysisResult): void {
    const open = diary.currentEntry;
    if (isStillOpen(analysed)) {
      open.aiResponse = result;
      diary.syncCurrentToEntriesImmediate();
      return;
    }
    if (analysed.id === null) return;
    const index = diary.entries.findIndex((entry) => entry.id === analysed.id);
    if (index < 0) return;
    diary.entries[index] = markChanged({ ...toRaw(diary.entries[index]!), aiResponse: result });
    void diary.saveDataImmediate().catch(() => undefined);
  }

  /** The open entry is the analysed one: the same `id`, or for the blank entry the same blank entry. */
  function isStillOpen(analysed: DiaryEntry): boolean {
    const open = toRaw(diary.currentEntry);
    return analysed.id === null ? open === analysed : open.id === analysed.id;
  }

  /** Analyses the open entry; does nothing while an analysis runs or when its text is empty. */
  async function analyzeWithDeepSeek(): Promise<void> {
    if (isAnalyzing.value || !diary.currentEntry.content) return;
    isAnalyzing.value = true;
    const analysed = toRaw(diary.currentEntry);
    forgetFailure(analysed);
    const entryId = analysed.id;
    const text = analysed.content;
    // A sign-out (or another user's sign-in) replaces the profile: a late
    // answer then belongs to a diary that is no longer here.
    const profile = toRaw(diary.userProfile);
    const sameDiary = () => toRaw(diary.userProfile) === profile;
    try {
      const result = await request(entryId, text);
      if (!sameDiary()) return;
      store(analysed, result);
      diary.userProfile.entryCount = (Number(diary.userProfile.entryCount) || 0) + 1;
      markChanged(diary.userProfile);
    } catch (error) {
      platform.console.warn('AI 分析失败', error);
      // Beside the entry, not in it: an earlier analysis stays, and nothing counts it as analysed.
      if (sameDiary()) failures.value = { ...failures.value, [failureKey(analysed)]: analysisFailure(error) };
    } finally {
      isAnalyzing.value = false;
      if (sameDiary()) diary.saveData();
      void refreshAnalysesLeft();
    }
  }

  watch(
    () => session.loggedIn,
    (loggedIn) => {
      if (loggedIn) void refreshAnalysesLeft();
    },
    { immediate: true },
  );
  useAccountStore().onDiaryDiscarded(() => {
    failures.value = {};
    analysesLeft.value = null;
  });

  return {
    isAnalyzing,
    openFailure,
    analysesLeft,
    analyzeWithDeepSeek,
    forgetFailure,
    refreshAnalysesLeft,
  };
});
