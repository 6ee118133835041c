import { defineStore } from 'pinia';
import { useCoreEnv } from './env.js';
import { useSessionStore } from '../session/session.js';

export interface FetchOptions {
  method?: string;
  /** Extra headers; one of the same name replaces the standard one. */
  headers?: Record<string, string>;
  /** The request body, already JSON text. */
  body?: string;
}

/**
 * The one way to the service: adds the bearer token, parses every answer as
 * JSON, raises refusals with the service's own message and ends the session
 * on any 401 answer.
 */
export const useBackendStore = defineStore('backend', () => {
  const { platform, config } = useCoreEnv();
  const session = useSessionStore();
  /** The build settings, copied once. */
  const settings = Object.freeze({ backendUrl: config.backendUrl, model: config.model });

  function getAuthHeaders(): Record<string, string> {
    const token = session.authToken;
    return token
      ? { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }
      : { 'Content-Type': 'application/json' };
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field by each caller
  async function fetchAPI<T = any>(url: string, options: FetchOptions = {}): Promise<T> {
    const headers = new Headers(getAuthHeaders());
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    const init: RequestInit = { method: options.method ?? 'GET', headers };
    if (options.body !== undefined) init.body = options.body;
    const response = await platform.fetch(url, init);
    const body: unknown = JSON.parse(await response.text());
    const error = errorText(body);

    if (response.status === 401) {
      await session.enterSignedOut().catch(() => undefined);
      throw new Error(error || '登录已过期');
    }
    const ok = response.status >= 200 && response.status <= 299;
    if (!ok && successOf(body) !== true && error) throw new Error(error);
    return body as T;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as fetchAPI
  function callApi<T = any>(method: string, path: string, body?: unknown): Promise<T> {
    const options: FetchOptions = { method };
    if (body !== undefined) {
      options.headers = { 'Content-Type': 'application/json' };
      options.body = JSON.stringify(body);
    }
    return fetchAPI<T>(settings.backendUrl + path, options);
  }

  return { settings, getAuthHeaders, fetchAPI, callApi };
});

function errorText(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const error = (body as { error?: unknown }).error;
  return typeof error === 'string' ? error : '';
}

function successOf(body: unknown): unknown {
  return typeof body === 'object' && body !== null ? (body as { success?: unknown }).success : undefined;
}
