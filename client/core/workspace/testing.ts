// Test support for the workspace: a narrow (or wide) device whose service
// and weather service answer at once, and entries made by id.
import { createTestPlatform } from '../../platform/testing.js';
import { KEYS } from '../foundation/keys.js';
import type { DiaryEntry } from '../foundation/records.js';
import { useShellStore } from '../shell/shell.js';
import { jsonResponse, scriptedFetch, setupCore } from '../testing.js';
import type { DraftRecord } from './drafts.js';
import { useDraftStore } from './drafts.js';
import { useWorkspaceStore } from './store.js';

export const NOW = Date.UTC(2024, 2, 5, 1, 7);

export function entry(id: number, fields: Partial<DiaryEntry> = {}): DiaryEntry {
  return {
    id,
    title: `标题${id}`,
    content: `内容${id}`,
    updatedAt: new Date(id).toISOString(),
    aiResponse: null,
    sortOrder: id,
    ...fields,
  };
}

export function setup({ narrow = true, weather = jsonResponse(200, {}) as Response | (() => Promise<Response>) } = {}) {
  const { fetch, calls } = scriptedFetch((url) => {
    if (url.startsWith('http://weather.test')) return typeof weather === 'function' ? weather() : weather.clone();
    return jsonResponse(200, { success: true });
  });
  const platform = createTestPlatform({ fetch });
  platform.viewport.narrow = narrow;
  const core = setupCore({ platform });
  const shell = useShellStore();
  const workspace = useWorkspaceStore();
  const writes = () => [...platform.records.data.keys()].filter((key) => key === KEYS.entries).length;
  /** The record written last, as plain JSON (no vault key in these tests). */
  const stored = () => JSON.parse(platform.records.data.get(KEYS.entries) ?? 'null');
  return { ...core, shell, workspace, calls, writes, stored };
}

/** A text of 11 units: the shortest a draft keeps. */
export const ELEVEN = '一二三四五六七八九十一';

/** A stored draft record's JSON, as an earlier run (or an older version) left it. */
export function draft(fields: Partial<DraftRecord> = {}): string {
  return JSON.stringify({
    title: '草稿标题',
    content: ELEVEN,
    mood: '😢',
    id: null,
    updatedAt: new Date(NOW).toISOString(),
    ...fields,
  });
}

/** A device with the drafts store made, and the draft as stored. */
export function setupDrafts() {
  const { fetch } = scriptedFetch(() => jsonResponse(200, { success: true }));
  const platform = createTestPlatform({ fetch });
  const core = setupCore({ platform });
  const workspace = useWorkspaceStore();
  const drafts = useDraftStore();
  const storedDraft = () => platform.local.get(KEYS.draft);
  return { ...core, workspace, drafts, storedDraft };
}
