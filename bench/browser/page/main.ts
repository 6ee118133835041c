// The diary store of the app over the web platform, driven by the browser
// benchmarks through `window.bench`.
import { createPinia, setActivePinia } from 'pinia';
import { createApp, toRaw } from 'vue';
import { useDiaryStore } from '../../../client/core/foundation/diary.js';
import { CORE_ENV } from '../../../client/core/foundation/env.js';
import { serializeRecord } from '../../../client/core/foundation/records.js';
import { useVaultStore } from '../../../client/core/foundation/vault.js';
import { createWebPlatform } from '../../../client/platform/web.js';
import { diaryEntries } from '../diary-fixture.js';

const app = createApp({ render: () => null });
const platform = createWebPlatform(window);
// Time spent in the record store's write, to show where a save goes.
let writeMs = 0;
const write = platform.stores.entries.write;
platform.stores.entries.write = async (text) => {
  const t0 = performance.now();
  try {
    await write(text);
  } finally {
    writeMs += performance.now() - t0;
  }
};
app.provide(CORE_ENV, {
  platform,
  config: { backendUrl: window.location.origin, model: 'deepseek-chat', weatherUrl: window.location.origin },
});
const pinia = createPinia();
app.use(pinia);
setActivePinia(pinia);
const diary = useDiaryStore();
const vault = useVaultStore();

function isQuota(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

const bench = {
  async prepare(count: number): Promise<number> {
    await vault.saveEncKey('bench-password', 'bench-user');
    diary.entries = diaryEntries(count);
    return serializeRecord(diary.entries, diary.userProfile).length;
  },
  /** One save of the app: serialise, encrypt, write to its record store; and the write's share. */
  async save(): Promise<{ total: number; write: number }> {
    writeMs = 0;
    const t0 = performance.now();
    await diary.saveDataImmediate();
    return { total: performance.now() - t0, write: writeMs };
  },
  /** The baseline: the same record as JSON into the local store. */
  plainLocal(): number {
    const entries = toRaw(diary.entries);
    const profile = toRaw(diary.userProfile);
    const t0 = performance.now();
    localStorage.setItem('bench-record', serializeRecord(entries, profile));
    const ms = performance.now() - t0;
    localStorage.removeItem('bench-record');
    return ms;
  },
  /** Whether a sealed record of `count` entries fits in the local store. */
  async fitsLocal(count: number): Promise<boolean> {
    const sealed = await vault.encryptData(serializeRecord(diaryEntries(count), diary.userProfile));
    try {
      localStorage.setItem('bench-probe', sealed);
      return true;
    } catch (error) {
      if (isQuota(error)) return false;
      throw error;
    } finally {
      localStorage.removeItem('bench-probe');
    }
  },
  /** Whether the app's save of `count` entries lands (no storage error). */
  async fitsApp(count: number): Promise<boolean> {
    diary.entries = diaryEntries(count);
    try {
      await diary.saveDataImmediate();
      return true;
    } catch (error) {
      if (isQuota(error)) return false;
      throw error;
    }
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
