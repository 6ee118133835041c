import { defineStore } from 'pinia';
import { ref, toRaw } from 'vue';
import { useBackendStore } from '../foundation/backend.js';
import { useDiaryStore } from '../foundation/diary.js';
import { askRelay, useAnalysisStore } from './analysis.js';
import { applyPortrait, portraitMessage, PORTRAIT_SYSTEM_PROMPT } from './portrait-prompt.js';
import { failureMessage } from './reply.js';
import { markChanged } from '../workspace/changed.js';

/** The success message clears itself this long after it is shown. */
export const PORTRAIT_MESSAGE_MS = 3000;

/**
 * Portrait synthesis: the summaries of all analysed entries go to the
 * analysis relay, and the reply's portrait goes into the user profile.
 */
export const usePortraitStore = defineStore('portrait', () => {
  const diary = useDiaryStore();
  const backend = useBackendStore();

  const isAnalyzingAll = ref(false);
  /** The message under the button; empty for none. */
  const analyzeAllMsg = ref('');
  /** The message reports a success (green) rather than a failure (red). */
  const analyzeAllOk = ref(false);

  function requestPortrait(prompt: string): Promise<unknown> {
    // `type` tells a portrait from an analysis; the relay does not read it.
    return askRelay(backend, PORTRAIT_SYSTEM_PROMPT, prompt, { type: 'comprehensive' });
  }

  /** Builds the portrait from every analysed entry; does nothing while one is built or without entries. */
  async function analyzeAllEntries(): Promise<void> {
    if (isAnalyzingAll.value || diary.entries.length === 0) return;
    isAnalyzingAll.value = true;
    analyzeAllMsg.value = '';
    analyzeAllOk.value = false;
    try {
      const message = portraitMessage(toRaw(diary.entries));
      if (message.total === 0) {
        analyzeAllMsg.value = '请先对日记进行 AI 分析';
        return;
      }
      const profile = toRaw(diary.userProfile);
      const parsed = await requestPortrait(message.prompt);
      // After a sign-out the answer belongs to a diary that is no longer here.
      if (toRaw(diary.userProfile) !== profile) return;
      applyPortrait(diary.userProfile, parsed);
      diary.userProfile.entryCount = diary.entries.filter((entry) => entry.aiResponse).length;
      markChanged(diary.userProfile);
      await diary.saveDataImmediate();
      analyzeAllMsg.value = '分析完成！';
      analyzeAllOk.value = true;
      setTimeout(() => {
        analyzeAllMsg.value = '';
      }, PORTRAIT_MESSAGE_MS);
    } catch (error) {
      analyzeAllMsg.value = `分析失败：${failureMessage(error) || '未知错误'}`;
      analyzeAllOk.value = false;
    } finally {
      isAnalyzingAll.value = false;
      void useAnalysisStore().refreshAnalysesLeft();
    }
  }

  return { isAnalyzingAll, analyzeAllMsg, analyzeAllOk, analyzeAllEntries };
});
