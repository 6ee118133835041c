import type { DiaryPush } from '../../../contract/api.js';
import { errorText, withQuery, type FetchOptions, type RawAnswer } from '../foundation/backend.js';
import { isPlainObject } from '../foundation/records.js';
import type { PullAnswer, PushAnswer, Reply, SyncTransport } from './engine.js';
import { canGzip, GZIP_MIN_BYTES, gzipText } from './gzip.js';

export interface TransportDeps {
  baseUrl: string;
  /** The backend client's request: the bearer token, the 401 rule. */
  request(url: string, options: FetchOptions): Promise<RawAnswer>;
  /** Whether request bodies may be compressed (the platform has `CompressionStream`). */
  gzip?: boolean;
}

const PUSH_PATH = '/api/v1/data/changes';

const isRevision = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** Whether a value holds a change set's lists (its profile, when any, is checked where it is read). */
function isChangeSet(value: unknown): boolean {
  return isPlainObject(value) && Array.isArray(value.upserts) && Array.isArray(value.deletes);
}

/** The answer of a push or a pull in the shape the sync reads; anything else counts as a failure. */
function wellFormed(body: Record<string, unknown>): boolean {
  if (!isRevision(body.revision) || typeof body.epoch !== 'string') return false;
  if (!('changes' in body)) return isChangeSet(body);
  return (
    isChangeSet(body.conflicts) &&
    isChangeSet(body.changes) &&
    isRevision((body.changes as { revision?: unknown }).revision)
  );
}

function reply<T>(answer: RawAnswer): Reply<T> {
  const ok = answer.status >= 200 && answer.status <= 299;
  if (ok && isPlainObject(answer.body) && answer.body.success === true && wellFormed(answer.body))
    return { ok: true, answer: answer.body as T };
  return {
    ok: false,
    status: ok ? 500 : answer.status,
    message: errorText(answer.body),
    ...(answer.retryAfterMs !== undefined ? { retryAfterMs: answer.retryAfterMs } : {}),
  };
}

/** A request that got no answer (no network) or an answer that is not JSON. */
function unreachable(error: unknown): Reply<never> {
  return { ok: false, status: 0, message: error instanceof Error ? error.message : String(error) };
}

/**
 * The sync's way to the plain change log, through the backend client. Push
 * bodies are gzip-compressed where the platform can, once they are large
 * enough to gain from it.
 */
export function createDiaryTransport({ baseUrl, request, gzip = canGzip() }: TransportDeps): SyncTransport {
  return {
    async push(body: DiaryPush) {
      try {
        const text = JSON.stringify(body);
        const options: FetchOptions = { method: 'POST', body: text };
        if (gzip && text.length >= GZIP_MIN_BYTES) {
          options.body = await gzipText(text);
          options.headers = { 'Content-Encoding': 'gzip' };
        }
        return reply<PushAnswer>(await request(baseUrl + PUSH_PATH, options));
      } catch (error) {
        return unreachable(error);
      }
    },
    async pull(since, epoch) {
      try {
        const query = { since: String(since), ...(epoch ? { epoch } : {}) };
        return reply<PullAnswer>(await request(baseUrl + withQuery(PUSH_PATH, query), { method: 'GET' }));
      } catch (error) {
        return unreachable(error);
      }
    },
  };
}
