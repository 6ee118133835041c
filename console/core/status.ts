import { getCurrentScope, onScopeDispose, ref } from 'vue';

/** How long a success message stays. */
export const MESSAGE_MS = 3000;

/**
 * The red error line and the green message line of one panel. A failure
 * shows the caller's prefix and the service's own message; a success
 * message clears itself after a while.
 */
export function useStatusLine() {
  const error = ref('');
  const message = ref('');
  let timer: ReturnType<typeof setTimeout> | undefined;

  function clear(): void {
    clearTimeout(timer);
    error.value = '';
    message.value = '';
  }

  function fail(prefix: string, failure: unknown): void {
    clear();
    error.value = `${prefix}${failure instanceof Error ? failure.message : String(failure)}`;
  }

  /** A check of the console's own that failed before anything was sent. */
  function refuse(text: string): void {
    clear();
    error.value = text;
  }

  function succeed(text: string): void {
    clear();
    message.value = text;
    timer = setTimeout(() => (message.value = ''), MESSAGE_MS);
  }

  if (getCurrentScope()) onScopeDispose(() => clearTimeout(timer));
  return { error, message, clear, fail, refuse, succeed };
}

export type StatusLine = ReturnType<typeof useStatusLine>;

/**
 * A panel's load: one at a time, its status line cleared first and a
 * failure shown on it as "加载失败：…".
 */
export function usePanelLoad(fetch: () => Promise<void>) {
  const loading = ref(false);
  const status = useStatusLine();

  async function load(): Promise<void> {
    if (loading.value) return;
    loading.value = true;
    status.clear();
    try {
      await fetch();
    } catch (failure) {
      status.fail('加载失败：', failure);
    } finally {
      loading.value = false;
    }
  }

  return { loading, status, load };
}
