import { defineStore } from 'pinia';
import { useDiaryStore } from '../foundation/diary.js';
import { useCoreEnv } from '../foundation/env.js';
import { useAccountStore } from '../session/account.js';
import { useShellStore } from '../shell/shell.js';
import { createEditor } from './editor.js';
import { createEntryList } from './list.js';
import { createRecentlyDeleted } from './recently-deleted.js';

/**
 * The diary workspace: the entry list (order, search, paging, dragging,
 * deleting; `list.ts`), "最近删除" with its undo (`recently-deleted.ts`)
 * and the editor's operations on the open entry
 * (`editor.ts`), under one store. The entries and the open entry themselves
 * live in the diary store.
 */
export const useWorkspaceStore = defineStore('workspace', () => {
  const { platform, config } = useCoreEnv();
  const diary = useDiaryStore();
  const shell = useShellStore();
  const editor = createEditor({ platform, config, diary, shell });
  const deleted = createRecentlyDeleted({ diary, selectEntry: editor.selectEntry });
  // A diary that leaves the device takes its undo with it.
  useAccountStore().onDiaryDiscarded(deleted.dismissUndo);
  const list = createEntryList({ diary, selectEntry: editor.selectEntry, moveToDeleted: deleted.moveToDeleted });
  return { ...list, ...editor, ...deleted };
});
