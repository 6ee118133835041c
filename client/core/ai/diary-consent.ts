import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import { useDiaryStore } from '../foundation/diary.js';
import { useCoreEnv } from '../foundation/env.js';
import { KEYS } from '../foundation/keys.js';
import { isPlainObject } from '../foundation/records.js';
import { useSessionStore } from '../session/session.js';

/** Asked the first time the AI chat would take the diary while cloud sync is off. */
export const AI_DIARY_CONSENT_CONFIRM =
  'AI 洞察会参考你的日记：进入时，日记的明文副本会上传到服务器并保留在那里（云端同步未开启时也是如此）。\n\n允许上传吗？\n确定：上传，AI 可以参考日记\n取消：不上传，AI 不读取日记';

/**
 * Whether the AI chat may take a plain copy of the diary to the service.
 * With cloud sync on the copy is there anyway; with it off the user is asked
 * once, and the answer is kept on the device for that user (changeable in
 * the settings). Switching cloud sync on counts as a yes.
 */
export const useDiaryConsentStore = defineStore('diaryConsent', () => {
  const { platform } = useCoreEnv();
  const { local } = platform.stores;
  const session = useSessionStore();
  const diary = useDiaryStore();

  function readAnswers(): Record<string, boolean> {
    try {
      const value: unknown = JSON.parse(local.get(KEYS.aiDiaryConsent) ?? '{}');
      if (!isPlainObject(value)) return {};
      return Object.fromEntries(Object.entries(value).filter(([, on]) => typeof on === 'boolean')) as Record<
        string,
        boolean
      >;
    } catch {
      return {};
    }
  }

  const answers = ref<Record<string, boolean>>(readAnswers());

  /** The signed-in user's answer: true, false, or null while never asked. */
  const consent = computed<boolean | null>(() => {
    if (diary.useCloudSync) return true;
    return answers.value[session.currentUser] ?? null;
  });

  function setConsent(on: boolean): void {
    const user = session.currentUser;
    if (!user) return;
    answers.value = { ...answers.value, [user]: on };
    try {
      local.set(KEYS.aiDiaryConsent, JSON.stringify(answers.value));
    } catch {
      // A full local store: the answer holds for this run.
    }
  }

  /** Before the AI chat takes the diary: whether it may; asks the first time while cloud sync is off. */
  function ensureConsent(): boolean {
    const known = consent.value;
    if (known !== null) return known;
    const yes = platform.dialogs.confirm(AI_DIARY_CONSENT_CONFIRM);
    setConsent(yes);
    return yes;
  }

  watch(
    () => diary.useCloudSync,
    (on) => {
      if (on) setConsent(true);
    },
  );

  return { consent, setConsent, ensureConsent };
});
