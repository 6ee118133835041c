import { createDeviceStores } from './device-stores.js';
import { TestDownloads } from './download.js';
import type { ScriptedGeolocation } from './geolocation.js';
import { withNetworkErrors } from './network.js';
import { TestPage } from './page.js';
import type { Dialogs, KeyValueStore, Platform } from './types.js';
import { TestViewport } from './viewport.js';

/** The local store of a test: a map, with an optional size limit like a real one. */
export class MemoryLocalStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Maximum total length of keys and values, in UTF-16 code units. */
  limit = Infinity;

  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    let used = key.length + value.length;
    for (const [k, v] of this.data) if (k !== key) used += k.length + v.length;
    if (used > this.limit) throw quotaError();
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}

/** An asynchronous store of a test, whose next operations can be made to fail. */
export class MemoryAsyncStore<V = string> {
  readonly data = new Map<string, V>();
  /** Thrown by every write while set. */
  writeError: Error | undefined;

  async get(key: string): Promise<V | undefined> {
    return this.data.get(key);
  }
  async set(key: string, value: V): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export function quotaError(): Error {
  const error = new Error('The quota has been exceeded.');
  error.name = 'QuotaExceededError';
  return error;
}

/** Dialog answers queued by a test, and the texts shown. */
export class ScriptedDialogs implements Dialogs {
  readonly shown: { kind: 'confirm' | 'alert'; text: string }[] = [];
  readonly answers: boolean[] = [];

  confirm(text: string): boolean {
    this.shown.push({ kind: 'confirm', text });
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error(`unexpected confirm: ${text}`);
    return answer;
  }
  alert(text: string): void {
    this.shown.push({ kind: 'alert', text });
  }
}

export interface TestPlatform extends Platform {
  local: MemoryLocalStore;
  records: MemoryAsyncStore;
  /** The protected store: texts (the token) and key objects (the vault key). */
  secureParts: MemoryAsyncStore<unknown>;
  dialogs: ScriptedDialogs;
  logged: unknown[][];
  page: TestPage;
  downloads: TestDownloads;
  /** None until a test plants one. */
  geolocation: ScriptedGeolocation | undefined;
  viewport: TestViewport;
  /** How often the app asked to keep its storage. */
  persistRequests: number;
}

/** A platform made of doubles; `fetch` and `crypto` default to Node's own. */
export function createTestPlatform(overrides: Partial<Pick<Platform, 'fetch' | 'crypto'>> = {}): TestPlatform {
  const local = new MemoryLocalStore();
  const records = new MemoryAsyncStore();
  const secureParts = new MemoryAsyncStore<unknown>();
  const logged: unknown[][] = [];
  return {
    fetch: withNetworkErrors(overrides.fetch ?? ((input, init) => globalThis.fetch(input, init))),
    crypto: 'crypto' in overrides ? overrides.crypto : globalThis.crypto,
    stores: createDeviceStores({ local, records, secure: secureParts }),
    dialogs: new ScriptedDialogs(),
    console: { error: (...data: unknown[]) => logged.push(data), warn: (...data: unknown[]) => logged.push(data) },
    downloads: new TestDownloads(),
    page: new TestPage(),
    geolocation: undefined,
    viewport: new TestViewport(),
    persistRequests: 0,
    persistStorage() {
      this.persistRequests += 1;
      return Promise.resolve(true);
    },
    local,
    records,
    secureParts,
    logged,
  };
}
