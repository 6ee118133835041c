import { defineStore } from 'pinia';
import { ref, toRaw } from 'vue';
import type { Body } from '../../../contract/api.js';
import { useBackendStore } from '../foundation/backend.js';
import { useDiaryStore } from '../foundation/diary.js';
import { useCoreEnv } from '../foundation/env.js';
import type { AnalysisResult, DiaryEntry } from '../foundation/records.js';
import { formatDate } from '../workspace/dates.js';
import { sortEntries } from '../workspace/entry-lists.js';
import { analysisUserPrompt, ANALYSIS_SYSTEM_PROMPT, historyLines, profileContext, usedQuotes } from './prompts.js';
import { failureMessage, failurePlaceholder, parseReply, replyText, toAnalysisResult } from './reply.js';

/** The analysis relay's address under a base address, trailing "/" removed. */
export function chatUrl(base: string): string {
  return `${base.replace(/\/+$/, '')}/api/v1/chat`;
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

  /** Set from the start of an analysis to its end. */
  const isAnalyzing = ref(false);

  async function request(entryId: number | null, text: string): Promise<AnalysisResult> {
    const sorted = sortEntries(toRaw(diary.entries));
    const prompt = analysisUserPrompt({
      profile: profileContext(toRaw(diary.userProfile)),
      history: historyLines(sorted, entryId, formatDate),
      quotes: usedQuotes(sorted, entryId),
      text,
    });
    const request: Body<'POST /api/v1/chat'> = {
      model: backend.settings.model,
      messages: [
        { role: 'system', content: ANALYSIS_SYSTEM_PROMPT },
        { role: 'user', content: prompt },
      ],
    };
    const body = JSON.stringify(request);
    const answer = await backend.fetchAPI(chatUrl(backend.settings.backendUrl), { method: 'POST', body });
    return toAnalysisResult(parseReply(replyText(answer)));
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
    diary.entries[index] = { ...toRaw(diary.entries[index]!), aiResponse: result };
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
    } catch (error) {
      platform.console.warn('AI 分析失败', error);
      if (sameDiary() && isStillOpen(analysed)) {
        diary.currentEntry.aiResponse = failurePlaceholder(failureMessage(error));
      }
    } finally {
      isAnalyzing.value = false;
      if (sameDiary()) diary.saveData();
    }
  }

  return { isAnalyzing, analyzeWithDeepSeek };
});
