import { defineStore } from 'pinia';
import { ref, toRaw, watch } from 'vue';
import { BACK_RANK, useBackSteps } from '../shell/back-steps.js';
import { useDiaryStore } from '../foundation/diary.js';
import { useCoreEnv } from '../foundation/env.js';
import { KEYS } from '../foundation/keys.js';
import { useVaultStore } from '../foundation/vault.js';
import { useAccountStore } from '../session/account.js';
import { useSessionStore } from '../session/session.js';
import { draftOf, isOfferable, isSavedIn, parseDraft, type DraftRecord } from './draft-record.js';
import { useWorkspaceStore } from './store.js';

export { DRAFT_MIN_LENGTH, type DraftRecord } from './draft-record.js';

/** The draft timer's period. */
export const DRAFT_INTERVAL_MS = 30000;
/** The dialog's preview shows this much of the draft's text. */
export const DRAFT_PREVIEW_LENGTH = 50;
/** While typing, the sealed copy of the open entry is made again at most this often. */
export const DRAFT_SEAL_INTERVAL_MS = 3000;

/**
 * Drafts: a copy of the open entry in the local store, sealed with the vault
 * key when there is one, written every 30 s and when the page is hidden or
 * unloads while the entry holds words the diary has not saved, and offered
 * back at the next start when it differs from the saved entry.
 *
 * Sealing waits on the platform, and an unload gives no time to wait: a
 * sealed copy is kept ready (made again at most every few seconds while
 * typing) and the latest ready one is what the unload writes.
 */
export const useDraftStore = defineStore('drafts', () => {
  const { platform } = useCoreEnv();
  const local = platform.stores.local;
  const diary = useDiaryStore();
  const vault = useVaultStore();
  const session = useSessionStore();
  const workspace = useWorkspaceStore();

  const showDraftModal = ref(false);
  /** The preview the dialog shows. */
  const draftContent = ref('');
  /** The draft the dialog offers, as read at the start. */
  let offered: Partial<DraftRecord> | null = null;
  /** What the stored draft holds, when this run wrote it; it goes once the diary holds it too. */
  let written: DraftRecord | null = null;
  /** The latest sealed copy of the open entry, ready to be written at once. */
  let ready: { text: string; draft: DraftRecord } | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  let sealTimer: ReturnType<typeof setTimeout> | undefined;
  let lastSeal = -Infinity;
  /** Raised whenever the device's diary is discarded: a seal begun before it is dropped. */
  let epoch = 0;

  /** The open entry's draft, or null when it is too short or the diary holds it already. */
  function draftToKeep(): DraftRecord | null {
    const open = toRaw(diary.currentEntry);
    const draft = draftOf(open);
    if (!draft) return null;
    if (open.id !== null && !diary.hasUnsavedChanges() && isSavedIn(draft, toRaw(diary.entries))) return null;
    return draft;
  }

  function store(text: string, draft: DraftRecord): void {
    try {
      local.set(KEYS.draft, text);
      written = draft;
    } catch {
      // A full local store keeps the previous draft.
    }
  }

  /** Makes a sealed copy of the open entry ready (plain JSON without a vault key). */
  async function seal(): Promise<void> {
    const asked = epoch;
    const draft = draftToKeep();
    if (!draft) return;
    const text = await vault.encryptData(JSON.stringify(draft));
    if (asked === epoch) ready = { text, draft };
  }

  /**
   * Writes a draft of the open entry now, for the unload: plain at once
   * without a vault key, else the latest sealed copy that is ready.
   * Leaves any stored draft alone when there is nothing to keep.
   */
  function writeDraft(): void {
    const draft = draftToKeep();
    if (!draft) return;
    if (!vault.hasKey) store(JSON.stringify(draft), draft);
    else if (ready) store(ready.text, ready.draft);
  }

  /** Seals the open entry as it is and writes it (the timer, the page's hiding). */
  async function writeSealedDraft(): Promise<void> {
    if (!vault.hasKey) return writeDraft();
    await seal();
    if (ready && draftToKeep()) store(ready.text, ready.draft);
  }

  // A sealed copy follows the typing, at most every few seconds.
  watch(
    () => {
      const open = diary.currentEntry;
      return [open.id, open.title, open.content, open.mood];
    },
    () => {
      if (sealTimer !== undefined || !vault.hasKey) return;
      const wait = Math.max(0, lastSeal + DRAFT_SEAL_INTERVAL_MS - Date.now());
      sealTimer = setTimeout(() => {
        sealTimer = undefined;
        lastSeal = Date.now();
        void seal().catch(() => undefined);
      }, wait);
    },
  );

  /** Starts the draft timer, stopping an earlier one first. */
  function startDraftAutoSave(): void {
    stopDraftAutoSave();
    timer = setInterval(() => {
      if (!showDraftModal.value) void writeSealedDraft().catch(() => undefined);
    }, DRAFT_INTERVAL_MS);
  }

  function stopDraftAutoSave(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  /**
   * Reads the stored draft: plain (an older version, or no vault key), or
   * sealed. A plain one is sealed in its place when there is a key; one that
   * no key of the device opens is removed.
   */
  async function readStoredDraft(): Promise<Partial<DraftRecord> | null> {
    const text = local.get(KEYS.draft);
    if (text === null) return null;
    const plain = parseDraft(text);
    if (plain) {
      if (vault.hasKey) local.set(KEYS.draft, await vault.encryptData(text));
      return plain;
    }
    const draft = parseDraft(await vault.openWith(text));
    if (!draft) local.remove(KEYS.draft);
    return draft;
  }

  /** Opens the dialog when a draft is stored that holds words the saved diary lacks. */
  async function checkDraft(): Promise<void> {
    const draft = await readStoredDraft().catch(() => null);
    if (!isOfferable(draft)) return;
    if (isSavedIn(draft, toRaw(diary.entries))) {
      local.remove(KEYS.draft);
      return;
    }
    offered = draft;
    draftContent.value = `${draft.content.slice(0, DRAFT_PREVIEW_LENGTH)}...`;
    showDraftModal.value = true;
  }

  /** Puts the offered draft back into its entry (or the open one), then removes it. */
  function restoreDraft(): void {
    try {
      const draft = offered;
      if (draft && typeof draft.content === 'string' && draft.content !== '') restore(draft, draft.content);
    } finally {
      discardDraft();
    }
  }

  function restore(draft: Partial<DraftRecord>, content: string): void {
    const owner = draft.id == null ? undefined : diary.entries.find((entry) => entry.id === draft.id);
    if (owner) workspace.selectEntry(owner);
    const open = diary.currentEntry;
    if (typeof draft.mood === 'string' && draft.mood !== '') open.mood = draft.mood;
    else delete open.mood;
    if (typeof draft.title === 'string' && draft.title !== '') open.title = draft.title;
    // Renews `updatedAt` when the text differs, and writes the open entry back.
    workspace.setContent(content);
    diary.syncCurrentToEntries();
    workspace.requestTextFill();
  }

  function discardDraft(): void {
    local.remove(KEYS.draft);
    offered = null;
    written = null;
    showDraftModal.value = false;
  }

  /**
   * The page is hidden or unloads, with a signed-in user's loaded diary: a
   * last draft, then the immediate save. A phone may end a hidden page
   * without unloading it, so hiding counts as leaving; it has time to seal
   * the draft afresh.
   */
  function onPageLeft(hidden: boolean): void {
    if (!session.loggedIn || !diary.loaded) return;
    writeDraft();
    // Nothing waiting to be written: the record is the diary already.
    if (!diary.hasUnsavedChanges()) return;
    void diary.saveDataImmediate().catch(() => undefined);
    if (hidden) void writeSealedDraft().catch(() => undefined);
  }

  // Every change of the open entry is written back into the list at once, so
  // once a save has landed with nothing waiting, the diary holds all a draft
  // of a listed entry held, or newer: the draft has nothing left to keep.
  diary.onSaved(() => {
    if (!written || diary.hasUnsavedChanges()) return;
    const id = written.id;
    const entries = toRaw(diary.entries);
    if (id === null ? isSavedIn(written, entries) : entries.some((entry) => entry.id === id)) {
      local.remove(KEYS.draft);
      written = null;
    }
  });

  // A new vault key (sign-in, password change): the stored draft is sealed again under it.
  vault.onKeyChange(async (previous) => {
    ready = null;
    const text = local.get(KEYS.draft);
    if (text === null || parseDraft(text) || (await vault.openWith(text)) !== null) return;
    const plain = previous ? await vault.openWith(text, previous) : null;
    // A draft no key here opens is left to the sign-in's rule for a diary without an owner.
    if (plain !== null) local.set(KEYS.draft, await vault.encryptData(plain));
  });

  // The device's diary is discarded: the dialog and every copy made of its text go with it.
  useAccountStore().onDiaryDiscarded(() => {
    epoch += 1;
    offered = null;
    written = null;
    ready = null;
    draftContent.value = '';
    showDraftModal.value = false;
  });

  platform.page.listen('unload', () => onPageLeft(false));
  platform.page.listen('hidden', () => onPageLeft(true));
  useBackSteps().register(BACK_RANK.draftDialog, () => {
    if (!showDraftModal.value) return false;
    discardDraft();
    return true;
  });

  return {
    showDraftModal,
    draftContent,
    writeDraft,
    writeSealedDraft,
    startDraftAutoSave,
    stopDraftAutoSave,
    checkDraft,
    restoreDraft,
    discardDraft,
  };
});
