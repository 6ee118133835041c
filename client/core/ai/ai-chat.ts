import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { AiChatMessage, RecallSource, SessionSummary } from '../../../contract/api.js';
import { useBackendStore, withQuery } from '../foundation/backend.js';
import { useDiaryStore } from '../foundation/diary.js';
import { useCoreEnv } from '../foundation/env.js';
import { useSyncStore } from '../sync/sync-store.js';
import { messageOf, useAccountStore } from '../session/account.js';
import { useShellStore } from '../shell/shell.js';
import { useWorkspaceStore } from '../workspace/store.js';
import { useDiaryConsentStore } from './diary-consent.js';

/** Stored records shorter than this (UTF-16 code units) are not pushed before a chat. */
export const PUSH_THRESHOLD = 100;
export const TITLE_LENGTH = 20;
export const FALLBACK_TITLE = '对话';
export const DELETE_CONFIRM = '删除此对话？';

/** A bubble of the open chat; a reply received on this device may name the entries it drew on. */
export interface AiChatBubble extends AiChatMessage {
  sources?: RecallSource[];
}

/** The sources of a send's answer that are well formed. */
export function sourcesOf(value: unknown): RecallSource[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is RecallSource =>
      typeof item === 'object' &&
      item !== null &&
      typeof item.id === 'number' &&
      typeof item.title === 'string' &&
      typeof item.date === 'string',
  );
}

/** The device's IANA time zone, by which the service dates the entries; undefined when the platform has none. */
function deviceTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/** The heading a chat takes from its first message once a reply is in. */
export function titleFromFirst(messages: readonly AiChatMessage[]): string {
  const first = messages[0]?.content;
  if (!first) return FALLBACK_TITLE;
  return first.length > TITLE_LENGTH ? `${first.slice(0, TITLE_LENGTH)}...` : first;
}

/**
 * The AI chat screens: the session list, the open session and its bubbles.
 * Every call goes through the backend client; nothing is kept on the device.
 */
export const useAiChatStore = defineStore('aiChat', () => {
  const { platform } = useCoreEnv();
  const backend = useBackendStore();
  const consent = useDiaryConsentStore();

  /** The session list's rows, as the service summarises the sessions. */
  const aiSessions = ref<SessionSummary[]>([]);
  /** The open session's id; null shows the list screen. */
  const aiActiveSession = ref<string | null>(null);
  /** The bubbles of the open session. */
  const aiMessages = ref<AiChatBubble[]>([]);
  const aiSessionTitle = ref('');
  const aiInput = ref('');
  const aiSending = ref(false);
  /** Raised whenever the message area should be scrolled to its end once the screen has updated. */
  const scrollRequests = ref(0);

  /**
   * Which chat the screen shows: it changes whenever a session is opened or
   * closed and when everything is emptied, so an answer that arrives for an
   * earlier chat is recognised and dropped rather than shown in another.
   */
  let chatTurn = 0;
  /** Raised when everything is emptied; answers asked for before are dropped. */
  let epoch = 0;

  function requestScroll(): void {
    scrollRequests.value += 1;
  }

  async function loadAiSessions(): Promise<void> {
    const asked = epoch;
    try {
      const answer = await backend.callApi('GET', '/api/v1/chat/ai/sessions');
      if (asked !== epoch) return;
      aiSessions.value = Array.isArray(answer?.sessions) ? answer.sessions : [];
    } catch {
      // The list stays as it was.
    }
  }

  /**
   * Pushes what the service's copy of the diary lacks (the AI reads that copy
   * as context), whatever the cloud-sync switch says. Silent in every outcome.
   */
  async function syncDiaryToServerIfNeeded(): Promise<void> {
    try {
      const stored = await useDiaryStore().readStoredRecord();
      if (stored === null || stored.length < PUSH_THRESHOLD) return;
      await useSyncStore().pushNow();
    } catch {
      // Not sent or refused: the service keeps the copy it had.
    }
  }

  async function newAiChat(): Promise<void> {
    const asked = epoch;
    let answer;
    try {
      answer = await backend.callApi('POST', '/api/v1/chat/ai/new');
    } catch (error) {
      if (asked === epoch) platform.dialogs.alert(`创建失败：${messageOf(error)}`);
      return;
    }
    if (asked !== epoch) return;
    const created = answer?.session;
    const id = created?.id;
    if (!answer?.success || typeof id !== 'string') return;
    // The list shows the new session at once, before any reload.
    if (!aiSessions.value.some((row) => row.id === id)) {
      aiSessions.value = [
        {
          id,
          title: typeof created.title === 'string' ? created.title : FALLBACK_TITLE,
          createdAt: typeof created.createdAt === 'string' ? created.createdAt : new Date().toISOString(),
          msgCount: Array.isArray(created.messages) ? created.messages.length : 0,
        },
        ...aiSessions.value,
      ];
    }
    await openAiChat(id);
  }

  async function openAiChat(id: string): Promise<void> {
    const asked = epoch;
    let answer;
    try {
      answer = await backend.callApi('GET', withQuery('/api/v1/chat/ai/messages', { id }));
    } catch (error) {
      if (asked === epoch) platform.dialogs.alert(`加载失败：${messageOf(error)}`);
      return;
    }
    if (asked !== epoch) return;
    const session = answer?.session;
    if (!answer?.success || typeof session !== 'object' || session === null) return;
    chatTurn += 1;
    aiSending.value = false;
    aiActiveSession.value = typeof session.id === 'string' ? session.id : id;
    aiMessages.value = Array.isArray(session.messages) ? session.messages : [];
    aiSessionTitle.value = typeof session.title === 'string' && session.title ? session.title : FALLBACK_TITLE;
    aiInput.value = '';
    requestScroll();
    platform.page.pushHistory();
  }

  /** Back to the list screen, which is loaded again; an answer still on its way is dropped. */
  function closeAiChat(): void {
    chatTurn += 1;
    aiActiveSession.value = null;
    aiSending.value = false;
    void loadAiSessions();
  }

  /** The list's row of a session after an exchange: its count and title, as the service now has them. */
  function noteExchange(id: string, title: string): void {
    aiSessions.value = aiSessions.value.map((row) =>
      row.id === id ? { ...row, title, msgCount: row.msgCount + 2 } : row,
    );
  }

  async function sendAiMessage(): Promise<void> {
    const text = aiInput.value.trim();
    const sessionId = aiActiveSession.value;
    if (!text || aiSending.value || sessionId === null) return;
    const turn = chatTurn;
    aiSending.value = true;
    aiInput.value = '';
    aiMessages.value.push({ role: 'user', content: text, time: new Date().toISOString() });
    requestScroll();

    let bubble: string;
    let replied = false;
    let sources: RecallSource[] = [];
    try {
      // While the writer has declined to hand the diary over, the AI reads none of it.
      const answer = await backend.callApi('POST', '/api/v1/chat/ai/send', {
        sessionId,
        message: text,
        useDiary: consent.consent !== false,
        timeZone: deviceTimeZone(),
      });
      const reply = typeof answer?.reply === 'string' ? answer.reply : '';
      bubble = reply;
      replied = reply !== '';
      sources = sourcesOf(answer?.sources);
    } catch (error) {
      bubble = `抱歉，出错了：${messageOf(error)}`;
    }
    // The user has closed this chat or opened another meanwhile.
    if (turn !== chatTurn) return;
    if (bubble !== '') {
      const time = new Date().toISOString();
      aiMessages.value.push({ role: 'assistant', content: bubble, time, ...(sources.length > 0 ? { sources } : {}) });
    }
    if (replied) {
      aiSessionTitle.value = titleFromFirst(aiMessages.value);
      noteExchange(sessionId, aiSessionTitle.value);
    }
    aiSending.value = false;
    requestScroll();
  }

  /** Whether the device holds the entry of a source. */
  function holdsEntry(id: number): boolean {
    return useDiaryStore().entries.some((entry) => entry.id === id);
  }

  /** Closes the chat and opens the entry of a source in the editor, when the device holds it. */
  function openSource(id: number): void {
    const entry = useDiaryStore().entries.find((candidate) => candidate.id === id);
    if (!entry) return;
    closeAiChat();
    useWorkspaceStore().selectEntry(entry);
    useShellStore().setView('write');
  }

  async function deleteAiSession(id: string): Promise<void> {
    if (!platform.dialogs.confirm(DELETE_CONFIRM)) return;
    try {
      const answer = await backend.callApi('POST', '/api/v1/chat/ai/delete', { id });
      if (!answer?.success) return;
    } catch {
      return;
    }
    if (aiActiveSession.value === id) closeAiChat();
    await loadAiSessions();
  }

  /** Empties everything: sign-out, or another user's sign-in. */
  function reset(): void {
    epoch += 1;
    chatTurn += 1;
    aiSessions.value = [];
    aiActiveSession.value = null;
    aiMessages.value = [];
    aiSessionTitle.value = '';
    aiInput.value = '';
    aiSending.value = false;
  }

  useAccountStore().onDiaryDiscarded(reset);

  return {
    aiSessions,
    aiActiveSession,
    aiMessages,
    aiSessionTitle,
    aiInput,
    aiSending,
    scrollRequests,
    loadAiSessions,
    syncDiaryToServerIfNeeded,
    newAiChat,
    openAiChat,
    closeAiChat,
    sendAiMessage,
    holdsEntry,
    openSource,
    deleteAiSession,
    reset,
  };
});
