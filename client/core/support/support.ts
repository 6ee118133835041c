import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { Answer, SupportMessage } from '../../../contract/api.js';
import { useBackendStore } from '../foundation/backend.js';
import { useCoreEnv } from '../foundation/env.js';
import { messageOf, useAccountStore } from '../session/account.js';
import { useSessionStore } from '../session/session.js';
import { useShellStore } from '../shell/shell.js';

export const SUPPORT_POLL_MS = 3000;
const DAY_MS = 86_400_000;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * A message's time as the thread shows it, in local time: "HH:MM" within a
 * day of `now` (also for a stamp in the future), else "M/D HH:MM".
 */
export function formatSupportTime(stamp: string | undefined, now: number = Date.now()): string {
  if (!stamp) return '';
  const date = new Date(stamp);
  if (Number.isNaN(date.getTime())) return '';
  const clock = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  if (now - date.getTime() < DAY_MS) return clock;
  return `${date.getMonth() + 1}/${date.getDate()} ${clock}`;
}

/** The support chat: the user's thread with the operators, its poll and the unread badge. */
export const useSupportStore = defineStore('support', () => {
  const { platform } = useCoreEnv();
  const backend = useBackendStore();
  const session = useSessionStore();
  const shell = useShellStore();

  const supportMessages = ref<SupportMessage[]>([]);
  const supportInput = ref('');
  const supportSending = ref(false);
  const supportLoading = ref(false);
  const supportUnread = ref(0);
  /** Raised whenever the message area should be scrolled to its end once the screen has updated. */
  const scrollRequests = ref(0);

  let pollTimer: ReturnType<typeof setInterval> | undefined;
  /** Raised when everything is emptied; answers asked for before are dropped. */
  let epoch = 0;

  function messagesOf(answer: Answer<'GET /api/v1/support/messages'>): SupportMessage[] | undefined {
    const messages = answer?.messages;
    return Array.isArray(messages) ? messages : undefined;
  }

  async function loadSupportMessages(): Promise<void> {
    if (!session.loggedIn) return;
    const asked = epoch;
    supportLoading.value = true;
    try {
      const answer = await backend.callApi('GET', '/api/v1/support/messages');
      if (asked !== epoch) return;
      supportMessages.value = messagesOf(answer) ?? [];
      await backend.callApi('POST', '/api/v1/support/mark-read');
      if (asked !== epoch) return;
      supportUnread.value = 0;
      scrollRequests.value += 1;
    } catch {
      // Silent: what was shown stays; a failed mark-read keeps the badge.
    } finally {
      if (asked === epoch) supportLoading.value = false;
    }
  }

  function stopSupportPoll(): void {
    if (pollTimer !== undefined) clearInterval(pollTimer);
    pollTimer = undefined;
  }

  /** Every 3000 ms while the support view is shown; it stops at its first firing after that. */
  function startSupportPoll(): void {
    stopSupportPoll();
    const asked = epoch;
    pollTimer = setInterval(() => {
      if (!session.loggedIn || shell.mobileView !== 'support') {
        stopSupportPoll();
        return;
      }
      void backend
        .callApi('GET', '/api/v1/support/messages')
        .then((answer) => {
          const messages = messagesOf(answer);
          if (asked !== epoch || !messages || messages.length === supportMessages.value.length) return;
          supportMessages.value = messages;
          scrollRequests.value += 1;
        })
        .catch(() => undefined);
    }, SUPPORT_POLL_MS);
  }

  async function sendSupportMessage(): Promise<void> {
    const content = supportInput.value.trim();
    if (!content || supportSending.value) return;
    const asked = epoch;
    supportSending.value = true;
    try {
      await backend.callApi('POST', '/api/v1/support/send', { content });
      if (asked !== epoch) return;
      supportInput.value = '';
      await loadSupportMessages();
    } catch (error) {
      if (asked === epoch) platform.dialogs.alert(`发送失败：${messageOf(error)}`);
    } finally {
      if (asked === epoch) supportSending.value = false;
    }
  }

  /** The badge at start; silent on failure. */
  async function checkSupportUnread(): Promise<void> {
    if (!session.loggedIn) return;
    const asked = epoch;
    try {
      const answer = await backend.callApi('GET', '/api/v1/support/unread');
      if (asked !== epoch) return;
      const unread = answer?.unread;
      supportUnread.value = typeof unread === 'number' ? unread : 0;
    } catch {
      // The badge stays as it was.
    }
  }

  /** The settings button: the support view, a full load and the poll. */
  function openSupport(): void {
    shell.setView('support');
    void loadSupportMessages();
    startSupportPoll();
  }

  /** Empties everything and stops the poll: sign-out, or another user's sign-in. */
  function reset(): void {
    epoch += 1;
    stopSupportPoll();
    supportMessages.value = [];
    supportInput.value = '';
    supportSending.value = false;
    supportLoading.value = false;
    supportUnread.value = 0;
  }

  useAccountStore().onDiaryDiscarded(reset);

  return {
    supportMessages,
    supportInput,
    supportSending,
    supportLoading,
    supportUnread,
    scrollRequests,
    loadSupportMessages,
    startSupportPoll,
    stopSupportPoll,
    sendSupportMessage,
    checkSupportUnread,
    openSupport,
    reset,
  };
});
