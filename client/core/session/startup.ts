import { useAccountStore } from './account.js';
import { useDiaryStore } from '../foundation/diary.js';
import { useDraftStore } from '../workspace/drafts.js';
import { useLockStore } from '../shell/lock.js';
import {
  installBackHandler,
  installNetworkListeners,
  installPageClickHandler,
  installVisibilityListener,
} from '../shell/page-events.js';
import { usePhoneStore } from './phone.js';
import { useSessionStore } from './session.js';
import { useSignInStore } from './sign-in.js';
import { useSupportStore } from '../support/support.js';
import { useVaultStore } from '../foundation/vault.js';
import { useWorkspaceStore } from '../workspace/store.js';
import { useSyncStore } from '../sync/sync-store.js';
import { useSealedBackupStore } from '../sync/sealed-store.js';

/**
 * The start sequence, run once when the app has started (a Pinia must be
 * active). A saved session is restored without asking the service: the first
 * 401 answer ends it.
 *
 * The one implicit rule of the client: a store is made the first time it is
 * used, and a few stores wire themselves up when they are made.
 * - `workspace` follows every opening of an entry by the diary store (the
 *   narrow screen's "write" view, the editor's refill) and registers the
 *   delete dialog's back step;
 * - `sync` follows the diary's saves, the network's return and the page's
 *   return to the foreground (pulls and pushes);
 * - `drafts` listens to the page's unload and hiding (a last draft and the
 *   immediate save) and registers the draft dialog's back step;
 * - `shell` registers the back steps "write" → "list" and "support" →
 *   "settings";
 * - `lock` registers the lock screen's back step and takes the lock screen
 *   away at a sign-out;
 * - `share` registers the share preview's back step; its card button makes it.
 * - `sealedBackup` does the same for the sealed backup, and seals it again
 *   after a change of the vault key;
 * So this sequence makes `workspace`, `sync`, `sealedBackup` and `drafts` before the diary loads, and
 * the back handler makes `shell` and `lock` before it listens. The AI chat view
 * and the forgot-password dialog register their own back steps while they are
 * mounted.
 */
export async function runStartSequence(): Promise<void> {
  const signIn = useSignInStore();
  const session = useSessionStore();
  const vault = useVaultStore();
  const diary = useDiaryStore();
  const account = useAccountStore();
  const phone = usePhoneStore();
  // Made before the diary loads (see above).
  useWorkspaceStore();
  const sync = useSyncStore();
  useSealedBackupStore();
  const drafts = useDraftStore();

  // 1. Dialogs of the sign-in view start closed.
  signIn.showForgotPassword = false;
  signIn.showPrivacy = false;

  // 2. The saved session.
  let saved: Awaited<ReturnType<typeof session.readSavedSession>> = null;
  try {
    saved = await session.readSavedSession();
  } catch {
    // An unreadable store counts as no saved session.
  }
  if (saved) {
    // With the diary lock on, the lock screen comes before any signed-in screen.
    useLockStore().lockAtStart();
    session.restoreSession(saved.token, saved.username);
    session.ready = true;
    await vault.loadEncKey();
    await diary.loadUserData();
    if (diary.entries.length === 0) await account.recoverDiary();
    void phone.loadPhoneInfo();
    void drafts.checkDraft();
    drafts.startDraftAutoSave();
    void useSupportStore().checkSupportUnread();
  }
  session.ready = true;

  // 3. The online and offline listeners, signed in or not.
  installNetworkListeners();

  // 4. The cloud-sync switch; with it on, the sync pulls what other devices stored and pushes what is pending.
  diary.readCloudSyncSwitch();
  if (saved) void sync.syncNow();

  // 5. The lock switch.
  useLockStore().readLockSwitch();

  // 6. The lock check on every return to the foreground (this start's own came first).
  installVisibilityListener();

  // 7. The back key, with the first history entry for it to drop.
  installBackHandler();

  // 8. Clicks anywhere on the page (the mood picker closes on them).
  installPageClickHandler();
}
