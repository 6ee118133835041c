/*
 * Holds the state and actions of the operators' trash panel. Restoring and purging both take their
 * names from the selection, which `load` trims to the rows it received. A purge takes two calls:
 * `askPurge` copies the ticked names into `purgeNames`, and `confirmPurge` deletes that copy once
 * the typed text matches it.
 */
import { computed, ref } from 'vue';
import type { AdminCall } from './api.js';
import { listNames, namesMatch } from './names.js';
import type { TrashRow } from '../../contract/api.js';
import { useSelection } from './selection.js';
import { useStatusLine } from './status.js';
import { useActions } from './actions.js';

/**
 * The trash: accounts moved there, restoring them, and permanent deletion
 * behind two confirmations, the second asking for the names typed again.
 */
export function useTrash(call: AdminCall, confirm: (text: string) => boolean) {
  const rows = ref<TrashRow[]>([]);
  // Set by the first successful load, which tells an empty trash from one not fetched yet.
  const loaded = ref(false);
  const selection = useSelection();
  const status = useStatusLine();
  // `act` receives the reload here, so the actions below do not call `load` themselves.
  const { busy, act } = useActions(status, () => load());
  /** The accounts the typed confirmation is about; empty while it is not asked. */
  const purgeNames = ref<string[]>([]);
  const purgeTyped = ref('');
  // The length test keeps this false while no purge is being asked, whatever the text holds.
  const purgeReady = computed(() => purgeNames.value.length > 0 && namesMatch(purgeTyped.value, purgeNames.value));

  async function load(): Promise<void> {
    try {
      const answer = await call('GET /api/v1/admin/trash');
      rows.value = Array.isArray(answer.users) ? answer.users : [];
      loaded.value = true;
      // Drops ticks of accounts that left the list, so a later action cannot send them.
      selection.keepOnly(rows.value.map((row) => row.username));
    } catch (failure) {
      status.fail('加载失败：', failure);
    }
  }

  function picked(): string[] | undefined {
    if (selection.count.value > 0) return [...selection.names.value];
    status.refuse('请先勾选账号');
    return undefined;
  }

  async function restoreSelected(): Promise<boolean> {
    const usernames = picked();
    if (!usernames) return false;
    return act('恢复失败：', async () => {
      const answer = await call('POST /api/v1/admin/restore-users', { body: { usernames } });
      // Runs only after the call succeeded; a failed restore keeps the ticks for another try.
      selection.clear();
      return `已恢复 ${answer.count} 个账号`;
    });
  }

  /** The first confirmation; when given, the typed one opens. */
  function askPurge(): boolean {
    const usernames = picked();
    if (!usernames) return false;
    const text = `永久删除后，这 ${usernames.length} 个账号的日记、客服消息和 AI 对话都将清除，无法恢复：\n${listNames(usernames)}\n确定继续吗？`;
    if (!confirm(text)) return false;
    // Emptied first, so text from an earlier attempt cannot confirm the new names.
    purgeTyped.value = '';
    purgeNames.value = usernames;
    return true;
  }

  function cancelPurge(): void {
    purgeNames.value = [];
    purgeTyped.value = '';
  }

  /** The second confirmation: deletes for good once the typed names match. */
  async function confirmPurge(): Promise<boolean> {
    if (!purgeReady.value) {
      status.refuse('输入的用户名与所选账号不一致');
      return false;
    }
    // Taken from `purgeNames`, not the selection: ticks changed since the first confirmation do
    // not alter what is deleted.
    const usernames = [...purgeNames.value];
    const done = await act('永久删除失败：', async () => {
      const answer = await call('POST /api/v1/admin/permanent-delete', { body: { usernames } });
      selection.clear();
      return `已永久删除 ${answer.count} 个账号`;
    });
    // After a failure the names and the typed text stay, so the purge can be tried again.
    if (done) cancelPurge();
    return done;
  }

  return {
    rows,
    loaded,
    busy,
    selection,
    status,
    purgeNames,
    purgeTyped,
    purgeReady,
    load,
    restoreSelected,
    askPurge,
    cancelPurge,
    confirmPurge,
  };
}

export type Trash = ReturnType<typeof useTrash>;
