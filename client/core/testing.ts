// Test support: a Pinia of the core stores over the platform doubles, with
// no DOM and no mounted component.
import { createPinia, setActivePinia } from 'pinia';
import { createApp } from 'vue';
import { createTestPlatform, type TestPlatform } from '../platform/testing.js';
import type { WorkerPort } from '../platform/types.js';
import { createRecordServer, type KeptReader, type RecordRequest } from './foundation/record-codec-worker.js';
import { serializeRecord, type DiaryEntry } from './foundation/records.js';
import { useAccountStore } from './session/account.js';
import { useBackendStore } from './foundation/backend.js';
import { useDiaryStore } from './foundation/diary.js';
import { CORE_ENV, type BuildConfig } from './foundation/env.js';
import { usePhoneStore } from './session/phone.js';
import { useSessionStore } from './session/session.js';
import { useSignInStore } from './session/sign-in.js';
import { useVaultStore } from './foundation/vault.js';

export interface CoreOptions {
  platform?: TestPlatform;
  config?: Partial<BuildConfig>;
}

export function setupCore(options: CoreOptions = {}) {
  const platform = options.platform ?? createTestPlatform();
  const config: BuildConfig = {
    backendUrl: 'http://service.test',
    model: 'deepseek-chat',
    weatherUrl: 'http://weather.test',
    ...options.config,
  };
  const app = createApp({ render: () => null });
  app.provide(CORE_ENV, { platform, config });
  const pinia = createPinia();
  app.use(pinia);
  setActivePinia(pinia);
  return {
    app,
    platform,
    config,
    session: useSessionStore(),
    backend: useBackendStore(),
    vault: useVaultStore(),
    diary: useDiaryStore(),
    account: useAccountStore(),
    phone: usePhoneStore(),
    signIn: useSignInStore(),
  };
}

export type Core = ReturnType<typeof setupCore>;

/** A fetch that answers from a function and records each request. */
export function scriptedFetch(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const calls: { url: string; method: string; headers: Headers; body: string | undefined }[] = [];
  const fetch: typeof globalThis.fetch = async (input, init = {}) => {
    const url = String(input);
    calls.push({
      url,
      method: init.method ?? 'GET',
      headers: new Headers(init.headers),
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    return answer(url, init);
  };
  return { fetch, calls };
}

export function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * The record worker on the test's own thread: messages are cloned both ways
 * as a worker's are, and answered a turn later.
 */
export function inThreadRecordWorker(
  crypto: typeof globalThis.crypto | undefined = globalThis.crypto,
  readKept?: KeptReader,
) {
  const listeners = { message: [] as ((event: { data: unknown }) => void)[], error: [] as (() => void)[] };
  const received: RecordRequest[] = [];
  let serve = createRecordServer(crypto, readKept);
  const port: WorkerPort & {
    received: RecordRequest[];
    sealedTexts(): string[];
    crash(): void;
    forget(): void;
  } = {
    received,
    /** The record each save handed over, serialised, as the worker put it together. */
    sealedTexts() {
      const held = new Map<number, DiaryEntry>();
      return received.flatMap((request) => {
        if (request.op !== 'seal') return [];
        for (const [number, entry] of request.added) held.set(number, entry);
        return [
          serializeRecord(
            request.order.map((number) => held.get(number)),
            request.profile,
            request.extras,
          ),
        ];
      });
    },
    postMessage(message) {
      const request = structuredClone(message) as RecordRequest;
      received.push(request);
      void Promise.resolve().then(() =>
        serve(request, (reply, transfer) => {
          const data = structuredClone(reply, { transfer });
          for (const listener of listeners.message) listener({ data });
        }),
      );
    },
    addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: { data: unknown }) => void) {
      if (type === 'message') listeners.message.push(listener);
      else if (type === 'error') listeners.error.push(listener as () => void);
    },
    crash() {
      for (const listener of listeners.error) listener();
    },
    /** A worker that has let go of every entry it held. */
    forget() {
      serve = createRecordServer(crypto, readKept);
    },
  };
  return port;
}

/** An answer whose body cannot be read, failing with an empty message: a failure that brings no text. */
export function unreadableAnswer(): Response {
  const response = jsonResponse(200, {});
  Object.defineProperty(response, 'text', { value: () => Promise.reject(new Error('')) });
  return response;
}
