import { defineStore } from 'pinia';
import type { Answer, Body, Query, RouteKey } from '../../../contract/api.js';
import { useSessionStore } from '../session/session.js';
import { useCoreEnv } from './env.js';

export interface FetchOptions {
  method?: string;
  /** Extra headers; one of the same name replaces the standard one. */
  headers?: Record<string, string>;
  /** The request body: JSON text, or its bytes (a compressed body, with its `Content-Encoding`). */
  body?: string | Uint8Array<ArrayBuffer>;
}

/** An answer read whole: its status, its parsed body, and the header a rate limit may carry. */
export interface RawAnswer {
  status: number;
  body: unknown;
  /** `Retry-After` in ms, when the answer gives one in seconds. */
  retryAfterMs?: number;
}

type Method = RouteKey extends `${infer M} ${string}` ? M : never;
type KeysOf<M extends Method> = Extract<RouteKey, `${M} ${string}`>;
type PathOf<K> = K extends `${string} ${infer P}` ? P : never;
/** A path as a call writes it: a route's path of that method, maybe followed by a query. */
type CallPath<M extends Method> = PathOf<KeysOf<M>> | `${PathOf<KeysOf<M>>}?${string}`;
/** The route a call names: its method and its path without the query. */
type KeyOf<M extends Method, P extends string> = Extract<
  RouteKey,
  `${M} ${P extends `${infer Bare}?${string}` ? Bare : P}`
>;
/** A body where the route reads one, none where it reads nothing. */
type BodyArgs<K extends RouteKey> = [keyof Body<K>] extends [never] ? [] : [body: Body<K>];

/**
 * `callApi(method, path, body)`, typed by the API contract: the method and
 * the path must name one of its routes, the body is that route's and so is
 * the answer. The answer's type is the normal one; callers still check the
 * fields they read.
 */
export type CallApi = <M extends Method, P extends CallPath<M>>(
  method: M,
  path: P,
  ...body: BodyArgs<KeyOf<M, P>>
) => Promise<Answer<KeyOf<M, P>>>;

/**
 * An answer read field by field: every field of any of the shapes a route
 * may answer with, each one optional, so that each is checked before use.
 */
export type AnswerFields<T> = {
  [F in T extends unknown ? keyof T : never]?: T extends { [G in F]?: infer V } ? V : never;
};

/** The path of a route, for the requests that do not go through the backend client. */
export function routePath<K extends RouteKey>(key: K): PathOf<K> {
  return key.slice(key.indexOf(' ') + 1) as PathOf<K>;
}

type GetPath = PathOf<KeysOf<'GET'>>;

/** A GET route's path with its query, each value encoded: `withQuery('/api/v1/chat/ai/messages', { id })`. */
export function withQuery<P extends GetPath>(path: P, query: Query<Extract<RouteKey, `GET ${P}`>>): `${P}?${string}` {
  const pairs = Object.entries(query as Record<string, unknown>)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`);
  return `${path}?${pairs.join('&')}`;
}

/**
 * The one way to the service: adds the bearer token, parses every answer as
 * JSON, raises refusals with the service's own message and ends the session
 * on a 401 answer, unless the request went out with a token that has been
 * replaced since (a password change hands out a fresh one).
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

  /**
   * One request to a whole address, answered with its status and parsed body
   * for callers that tell refusals apart (the sync). A 401 answer still ends
   * the session and raises.
   */
  async function request(url: string, options: FetchOptions = {}): Promise<RawAnswer> {
    const sentWith = session.authToken;
    const headers = new Headers(getAuthHeaders());
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    const init: RequestInit = { method: options.method ?? 'GET', headers };
    if (options.body !== undefined) init.body = options.body;
    const response = await platform.fetch(url, init);
    const body: unknown = JSON.parse(await response.text());

    if (response.status === 401) {
      // A token a password change replaced meanwhile is refused as it should be.
      await session.tokenSettled();
      if (session.authToken === sentWith) await session.enterSignedOut().catch(() => undefined);
      throw new Error(errorText(body) || '登录已过期');
    }
    const retryAfter = Number(response.headers.get('Retry-After'));
    return {
      status: response.status,
      body,
      ...(Number.isFinite(retryAfter) && retryAfter > 0 ? { retryAfterMs: retryAfter * 1000 } : {}),
    };
  }

  /** One request to a whole address; the answer is the parsed body, whatever route it came from. */
  async function fetchAPI(url: string, options: FetchOptions = {}): Promise<unknown> {
    const { status, body } = await request(url, options);
    const error = errorText(body);
    const ok = status >= 200 && status <= 299;
    if (!ok && successOf(body) !== true && error) throw new Error(error);
    return body;
  }

  const callApi: CallApi = (method, path, ...[body]) => {
    const options: FetchOptions = { method };
    if (body !== undefined) {
      options.headers = { 'Content-Type': 'application/json' };
      options.body = JSON.stringify(body);
    }
    // The contract names the answer of the route asked; the service gives it.
    return fetchAPI(settings.backendUrl + path, options) as never;
  };

  return { settings, getAuthHeaders, request, fetchAPI, callApi };
});

export function errorText(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const error = (body as { error?: unknown }).error;
  return typeof error === 'string' ? error : '';
}

function successOf(body: unknown): unknown {
  return typeof body === 'object' && body !== null ? (body as { success?: unknown }).success : undefined;
}
