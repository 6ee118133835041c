import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { AdminApiError, createAdminApi, type AdminCall } from './api.js';
import { useConsoleEnv, type ConsoleEnv } from './env.js';

/** The tab's storage key of the operators' key. */
export const KEY_ITEM = 'nk_adminKey';

/** The route that tells whether a key opens the operators' API. */
const CHECK_ROUTE = 'GET /api/v1/admin/stats';

function readKey(storage: ConsoleEnv['storage']): string {
  try {
    return storage.getItem(KEY_ITEM) ?? '';
  } catch {
    return '';
  }
}

/**
 * The operator's session: the key, kept in the tab's session storage only
 * and sent in a header with every call. A refused key ends the session.
 */
export const useConsoleSession = defineStore('console-session', () => {
  const env = useConsoleEnv();
  const key = ref(readKey(env.storage));
  const busy = ref(false);
  const error = ref('');
  const signedIn = computed(() => key.value !== '');

  function forget(): void {
    key.value = '';
    try {
      env.storage.removeItem(KEY_ITEM);
    } catch {
      // Nothing was kept.
    }
  }

  /** Tries a key against the service; keeps it only when the service accepts it. */
  async function signIn(typed: string): Promise<boolean> {
    const candidate = typed.trim();
    error.value = '';
    if (candidate === '') {
      error.value = '请输入管理员密钥';
      return false;
    }
    if (busy.value) return false;
    busy.value = true;
    try {
      await createAdminApi({ fetch: env.fetch, baseUrl: env.baseUrl, key: candidate })(CHECK_ROUTE);
      try {
        env.storage.setItem(KEY_ITEM, candidate);
      } catch {
        // Without session storage the key lasts as long as the page.
      }
      key.value = candidate;
      return true;
    } catch (failure) {
      error.value = `登录失败：${(failure as Error).message}`;
      return false;
    } finally {
      busy.value = false;
    }
  }

  function signOut(): void {
    forget();
    error.value = '';
  }

  /** Calls a route with the session's key; a refused key ends the session, the call still fails. */
  const call: AdminCall = async (route, ...input) => {
    try {
      return await createAdminApi({ fetch: env.fetch, baseUrl: env.baseUrl, key: key.value })(route, ...input);
    } catch (failure) {
      if (failure instanceof AdminApiError && failure.status === 403 && key.value !== '') {
        forget();
        error.value = `请重新登录：${failure.message}`;
      }
      throw failure;
    }
  };

  return { signedIn, busy, error, signIn, signOut, call };
});
