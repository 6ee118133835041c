import type { Answer, Body, NoFields, Query, RouteKey } from '../../contract/api.js';

/** The routes the console calls: the operators' ones and the health report. */
export type ConsoleRoute = Extract<RouteKey, `${string} /api/v1/admin/${string}`> | 'GET /api/v1/health';

/** The header the operators' key travels in; never the address, where logs and history keep it. */
export const KEY_HEADER = 'x-admin-key';

/** A refused or failed call, with the service's own message when it sent one. */
export class AdminApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AdminApiError';
  }
}

/** A part of a call: left out when the route reads none, optional when it reads nothing it needs. */
type Part<Name extends string, T> = [keyof T] extends [never]
  ? { [P in Name]?: undefined }
  : NoFields extends T
    ? { [P in Name]?: T }
    : { [P in Name]: T };
export type CallInput<K extends ConsoleRoute> = Part<'body', Body<K>> & Part<'query', Query<K>>;

/** One call of a route by its key, e.g. `call('GET /api/v1/admin/users', { query: { search } })`. */
export type AdminCall = <K extends ConsoleRoute>(
  route: K,
  ...input: object extends CallInput<K> ? [CallInput<K>?] : [CallInput<K>]
) => Promise<Answer<K>>;

export interface AdminApiOptions {
  fetch: typeof fetch;
  /** The service's origin; empty for the page's own. */
  baseUrl?: string;
  key: string;
}

function errorText(body: unknown): string | undefined {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

function addressOf(baseUrl: string, path: string, query: object | undefined): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) {
    if (typeof value === 'string' && value !== '') params.set(name, value);
  }
  const search = params.size > 0 ? `?${params}` : '';
  return `${baseUrl}${path}${search}`;
}

/**
 * The console's way to the service: every call carries the key in its
 * header; an answer outside 2xx becomes an `AdminApiError` with the
 * service's `error` text, or the status when the answer has none.
 */
export function createAdminApi({ fetch, baseUrl = '', key }: AdminApiOptions): AdminCall {
  return (async (route: ConsoleRoute, input: { body?: unknown; query?: object } = {}) => {
    const [method, path] = route.split(' ') as [string, string];
    const headers: Record<string, string> = { [KEY_HEADER]: key };
    const init: RequestInit = { method, headers };
    if (input.body !== undefined) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(input.body);
    }
    let response: Response;
    try {
      response = await fetch(addressOf(baseUrl, path, input.query), init);
    } catch {
      throw new AdminApiError(0, '无法连接服务，请检查网络');
    }
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (!response.ok) throw new AdminApiError(response.status, errorText(body) ?? `请求失败（${response.status}）`);
    if (body === undefined) throw new AdminApiError(response.status, '服务的回答无法读取');
    return body;
  }) as AdminCall;
}
