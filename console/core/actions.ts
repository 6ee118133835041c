import { ref } from 'vue';
import type { StatusLine } from './status.js';

/**
 * One action of a panel at a time: on success the panel's list is read again
 * and the action's message shown; a failure shows `prefix` and the service's
 * own message.
 */
export function useActions(status: StatusLine, reload: () => Promise<void>) {
  const busy = ref(false);

  async function act(prefix: string, action: () => Promise<string>): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    status.clear();
    try {
      const done = await action();
      await reload();
      status.succeed(done);
      return true;
    } catch (failure) {
      status.fail(prefix, failure);
      return false;
    } finally {
      busy.value = false;
    }
  }

  return { busy, act };
}
