import { toRaw } from 'vue';
import type { useDiaryStore } from '../foundation/diary.js';
import type { Platform } from '../../platform/types.js';
import type { useShellStore } from '../shell/shell.js';
import type { SyncDiary } from './engine.js';

/**
 * The diary store as the sync engine sees it. The writer's entry is the open
 * one, unless a narrow screen shows something other than the editor (the
 * writer has left it then).
 */
export function diaryForSync(
  diary: ReturnType<typeof useDiaryStore>,
  shell: ReturnType<typeof useShellStore>,
  platform: Pick<Platform, 'viewport'>,
): SyncDiary {
  return {
    entries: () => toRaw(diary.entries),
    profile: () => toRaw(diary.userProfile),
    openId() {
      if (platform.viewport.isNarrow() && shell.mobileView !== 'write') return null;
      return diary.currentEntry.id ?? null;
    },
    apply: (next) => diary.takeMerged(next),
    save: () => void diary.saveQuietly().catch(() => undefined),
  };
}
