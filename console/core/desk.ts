import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';
import type { AdminCall } from './api.js';
import type { SupportMessage, ThreadSummary } from '../../contract/api.js';
import { useStatusLine } from './status.js';

/** How often the open desk asks for the thread list. */
export const DESK_POLL_MS = 4000;

/** Threads with unread user messages first; otherwise the service's order (latest message first). */
export function orderThreads(threads: readonly ThreadSummary[]): ThreadSummary[] {
  return threads
    .map((thread, index) => ({ thread, index }))
    .sort((a, b) => Number(b.thread.unread > 0) - Number(a.thread.unread > 0) || a.index - b.index)
    .map(({ thread }) => thread);
}

/**
 * Whether a thread's summary tells of messages the shown thread lacks. The
 * count alone is not enough: a thread at its cap keeps its length while a new
 * message pushes the oldest out, so the last message's time is compared too.
 */
export function threadChanged(summary: ThreadSummary, shown: readonly SupportMessage[]): boolean {
  return summary.total !== shown.length || summary.lastTime !== (shown.at(-1)?.time ?? null);
}

export interface DeskOptions {
  pollMs?: number;
}

/**
 * The support desk: the threads, the open thread and the reply to it. While
 * the poll runs the thread list is read again and again; the open thread is
 * read again only when its summary has changed, since every read marks the
 * user's messages read.
 */
export function useSupportDesk(call: AdminCall, { pollMs = DESK_POLL_MS }: DeskOptions = {}) {
  const threads = ref<ThreadSummary[]>([]);
  const loaded = ref(false);
  const openName = ref<string | null>(null);
  const messages = ref<SupportMessage[]>([]);
  const threadLoading = ref(false);
  const replyText = ref('');
  const sending = ref(false);
  const status = useStatusLine();
  const ordered = computed(() => orderThreads(threads.value));

  let timer: ReturnType<typeof setInterval> | undefined;
  let listing: Promise<void> | undefined;

  async function readThread(username: string): Promise<void> {
    const answer = await call('GET /api/v1/admin/support/messages', { query: { username } });
    if (openName.value !== username) return;
    messages.value = Array.isArray(answer.messages) ? answer.messages : [];
    // The read marked them on the service; the list learns it at its next read.
    const summary = threads.value.find((thread) => thread.username === username);
    if (summary) summary.unread = 0;
  }

  async function readList(): Promise<void> {
    const answer = await call('GET /api/v1/admin/support/users');
    threads.value = Array.isArray(answer.users) ? answer.users : [];
    loaded.value = true;
    const open = openName.value;
    const summary = open === null ? undefined : threads.value.find((thread) => thread.username === open);
    if (open !== null && summary && threadChanged(summary, messages.value)) await readThread(open);
  }

  /** Reads the list (and the open thread when it changed); one read at a time. */
  function refresh(): Promise<void> {
    listing ??= readList().finally(() => (listing = undefined));
    return listing;
  }

  /** The first read, and the refresh button: a failure is shown. */
  async function load(): Promise<void> {
    try {
      await refresh();
    } catch (failure) {
      status.fail('加载失败：', failure);
    }
  }

  async function open(username: string): Promise<void> {
    openName.value = username;
    messages.value = [];
    replyText.value = '';
    status.clear();
    threadLoading.value = true;
    try {
      await readThread(username);
    } catch (failure) {
      status.fail('加载失败：', failure);
    } finally {
      threadLoading.value = false;
    }
  }

  function close(): void {
    openName.value = null;
    messages.value = [];
  }

  async function sendReply(): Promise<void> {
    const username = openName.value;
    const content = replyText.value.trim();
    if (username === null || content === '' || sending.value) return;
    sending.value = true;
    status.clear();
    try {
      await call('POST /api/v1/admin/support/reply', { body: { username, content } });
      replyText.value = '';
      await readThread(username);
    } catch (failure) {
      status.fail('回复失败：', failure);
    } finally {
      sending.value = false;
    }
  }

  function startPoll(): void {
    stopPoll();
    // A failed poll changes nothing; the next one tries again.
    timer = setInterval(() => void refresh().catch(() => undefined), pollMs);
  }

  function stopPoll(): void {
    clearInterval(timer);
    timer = undefined;
  }

  if (getCurrentScope()) onScopeDispose(stopPoll);

  return {
    threads: ordered,
    loaded,
    openName,
    messages,
    threadLoading,
    replyText,
    sending,
    status,
    load,
    refresh,
    open,
    close,
    sendReply,
    startPoll,
    stopPoll,
  };
}

export type SupportDesk = ReturnType<typeof useSupportDesk>;
