import { defineStore } from 'pinia';
import { ref } from 'vue';
import { BACK_RANK, useBackSteps } from '../shell/back-steps.js';
import { useDiaryStore } from '../foundation/diary.js';
import { useCoreEnv } from '../foundation/env.js';
import { KEYS } from '../foundation/keys.js';
import { isPlainObject } from '../foundation/records.js';
import { useSessionStore } from '../session/session.js';
import { useWorkspaceStore } from './store.js';

/** The draft timer's period. */
export const DRAFT_INTERVAL_MS = 30000;
/** A draft is kept only of a text longer than this, in UTF-16 code units. */
export const DRAFT_MIN_LENGTH = 10;
/** The dialog's preview shows this much of the draft's text. */
export const DRAFT_PREVIEW_LENGTH = 50;

/** The stored draft, fields in their stored order. */
export interface DraftRecord {
  title: string;
  content: string;
  mood: string;
  id: number | null;
  updatedAt: string;
}

/** The stored draft, when its text parses as JSON; null otherwise. */
function parseDraft(text: string | null): Partial<DraftRecord> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? (value as Partial<DraftRecord>) : null;
  } catch {
    return null;
  }
}

/**
 * Drafts: a plain copy of the open entry in the local store, written every
 * 30 s and at page unload, offered back at the next start.
 */
export const useDraftStore = defineStore('drafts', () => {
  const { platform } = useCoreEnv();
  const local = platform.stores.local;
  const diary = useDiaryStore();
  const session = useSessionStore();
  const workspace = useWorkspaceStore();

  const showDraftModal = ref(false);
  /** The preview the dialog shows. */
  const draftContent = ref('');
  let timer: ReturnType<typeof setInterval> | undefined;

  /** Stores the open entry as the draft when its text is longer than 10; else leaves any draft alone. */
  function writeDraft(): void {
    const open = diary.currentEntry;
    if (typeof open.content !== 'string' || open.content.length <= DRAFT_MIN_LENGTH) return;
    const record: DraftRecord = {
      title: open.title || '',
      content: open.content,
      mood: open.mood || '',
      id: open.id ?? null,
      updatedAt: new Date().toISOString(),
    };
    try {
      local.set(KEYS.draft, JSON.stringify(record));
    } catch {
      // A full local store keeps the previous draft.
    }
  }

  /** Starts the draft timer, stopping an earlier one first. */
  function startDraftAutoSave(): void {
    stopDraftAutoSave();
    timer = setInterval(() => {
      if (!showDraftModal.value) writeDraft();
    }, DRAFT_INTERVAL_MS);
  }

  function stopDraftAutoSave(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  /** Opens the dialog when a draft with a text longer than 10 is stored. */
  function checkDraft(): void {
    const draft = parseDraft(local.get(KEYS.draft));
    if (!draft || typeof draft.content !== 'string' || draft.content.length <= DRAFT_MIN_LENGTH) return;
    draftContent.value = `${draft.content.slice(0, DRAFT_PREVIEW_LENGTH)}...`;
    showDraftModal.value = true;
  }

  /** Puts the draft back into its entry (or the open one), then removes it. */
  function restoreDraft(): void {
    try {
      const draft = parseDraft(local.get(KEYS.draft));
      if (draft && typeof draft.content === 'string' && draft.content !== '') restore(draft, draft.content);
    } finally {
      local.remove(KEYS.draft);
      showDraftModal.value = false;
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
    showDraftModal.value = false;
  }

  /** At page unload, with a signed-in user's loaded diary: a last draft, then the immediate save. */
  function onPageUnload(): void {
    if (!session.loggedIn || !diary.loaded) return;
    writeDraft();
    void diary.saveDataImmediate().catch(() => undefined);
  }

  platform.page.listen('unload', onPageUnload);
  useBackSteps().register(BACK_RANK.draftDialog, () => {
    if (!showDraftModal.value) return false;
    discardDraft();
    return true;
  });

  return {
    showDraftModal,
    draftContent,
    writeDraft,
    startDraftAutoSave,
    stopDraftAutoSave,
    checkDraft,
    restoreDraft,
    discardDraft,
  };
});
