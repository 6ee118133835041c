import { defineStore } from 'pinia';
import { useAiChatStore } from '../ai/ai-chat.js';
import { useDiaryConsentStore } from '../ai/diary-consent.js';
import { useSupportStore } from '../support/support.js';
import { useShellStore, type MobileView } from './shell.js';

/** The places the navigation leads to (the bottom bar on a narrow screen, the compact one on a wide screen). */
export type Destination = Exclude<MobileView, 'write'>;

/**
 * The navigation's taps: each sets the view and starts what entering it
 * starts, the same on every width: the settings reload the phone binding,
 * the AI chat loads its sessions and (with the user's consent) takes the
 * diary to the service, the support screen loads its thread and polls.
 */
export const useNavigationStore = defineStore('navigation', () => {
  const shell = useShellStore();
  const aiChat = useAiChatStore();
  const consent = useDiaryConsentStore();
  const support = useSupportStore();

  function go(target: Destination): void {
    if (target === 'support') {
      support.openSupport();
      return;
    }
    shell.setView(target);
    if (target === 'aichat') {
      void aiChat.loadAiSessions();
      if (consent.ensureConsent()) void aiChat.syncDiaryToServerIfNeeded();
    }
  }

  return { go };
});
