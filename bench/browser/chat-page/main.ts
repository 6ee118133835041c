// The AI chat store beside the diary store, over the web platform, driven by
// the AI chat benchmark through `window.bench`.
import { createPinia, setActivePinia } from 'pinia';
import { createApp, toRaw } from 'vue';
import { useAiChatStore } from '../../../client/core/ai/ai-chat.js';
import { useBackendStore } from '../../../client/core/foundation/backend.js';
import { useDiaryStore } from '../../../client/core/foundation/diary.js';
import { markChanged } from '../../../client/core/workspace/changed.js';
import { CORE_ENV } from '../../../client/core/foundation/env.js';
import { useSessionStore } from '../../../client/core/session/session.js';
import { useVaultStore } from '../../../client/core/foundation/vault.js';
import { createWebPlatform } from '../../../client/platform/web.js';
import { diaryEntries } from '../diary-fixture.js';

const app = createApp({ render: () => null });
const platform = createWebPlatform(window);
app.provide(CORE_ENV, {
  platform,
  config: { backendUrl: window.location.origin, model: 'deepseek-chat', weatherUrl: window.location.origin },
});
const pinia = createPinia();
app.use(pinia);
setActivePinia(pinia);
const diary = useDiaryStore();
const vault = useVaultStore();
const chat = useAiChatStore();

/** Time of one call, in ms. */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

const bench = {
  /** Signs the store in with `token` and stores a sealed diary of `count` entries. */
  async prepare(count: number, token: string): Promise<number> {
    useSessionStore().restoreSession(token, 'bench-user');
    await vault.saveEncKey('bench-password', 'bench-user');
    diary.entries = diaryEntries(count);
    await diary.saveDataImmediate();
    // The first push sends the whole diary; the runs then send one edit each.
    await chat.syncDiaryToServerIfNeeded();
    return (await platform.stores.entries.read())!.length;
  },
  /** The push on entering the AI chat after a one-entry edit: only the changed entry goes. */
  pushStored: () =>
    timed(async () => {
      const first = diary.entries[0]!;
      diary.entries[0] = markChanged({ ...first, content: `${first.content}。` });
      await diary.saveDataImmediate();
      await chat.syncDiaryToServerIfNeeded();
    }),
  /** The baseline: the whole plain diary, as older versions pushed it after every save. */
  pushFromMemory: () =>
    timed(() =>
      useBackendStore().callApi('POST', '/api/v1/data/save-context', {
        data: { entries: toRaw(diary.entries), profile: toRaw(diary.userProfile) },
      }),
    ),
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
