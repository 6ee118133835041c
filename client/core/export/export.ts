import { defineStore } from 'pinia';
import { ref, toRaw } from 'vue';
import { useDiaryStore } from '../foundation/diary.js';
import { useCoreEnv } from '../foundation/env.js';
import { buildDiaryExport, ImportError, parseDiaryExport } from './diary-file.js';
import { mergeDiary } from './merge.js';
import { diaryMarkdown, diaryPrintPage } from './render.js';

export type ExportKind = 'json' | 'markdown' | 'print';

/** Asked before any file leaves the vault. */
export const EXPORT_CONFIRM =
  '导出的文件没有加密，任何拿到它的人都能读到你的日记。请妥善保管，不要随意转发。\n\n确定导出吗？';

/** How long a success message stays. */
export const MESSAGE_CLEAR_MS = 3000;

const FILES: Record<ExportKind, { extension: string; type: string }> = {
  json: { extension: 'json', type: 'application/json' },
  markdown: { extension: 'md', type: 'text/markdown;charset=utf-8' },
  print: { extension: 'html', type: 'text/html;charset=utf-8' },
};

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "penmora-diary-20240520-0930.json": the local time of the export. */
export function exportFileName(kind: ExportKind, now: Date): string {
  const day = `${now.getFullYear()}${twoDigits(now.getMonth() + 1)}${twoDigits(now.getDate())}`;
  const clock = `${twoDigits(now.getHours())}${twoDigits(now.getMinutes())}`;
  const name = kind === 'print' ? 'penmora-diary-print' : 'penmora-diary';
  return `${name}-${day}-${clock}.${FILES[kind].extension}`;
}

/**
 * The diary taken out and brought back: files built on the device and handed
 * to its downloads (nothing goes to the service), and the import of an
 * export file merged into the diary by entry `id`.
 */
export const useExportStore = defineStore('export', () => {
  const { platform } = useCoreEnv();
  const diary = useDiaryStore();

  const busy = ref(false);
  const message = ref('');
  const ok = ref(false);
  let clearTimer: ReturnType<typeof setTimeout> | undefined;

  function report(text: string, success: boolean): void {
    if (clearTimer !== undefined) clearTimeout(clearTimer);
    clearTimer = undefined;
    message.value = text;
    ok.value = success;
    if (success) {
      clearTimer = setTimeout(() => {
        message.value = '';
        clearTimer = undefined;
      }, MESSAGE_CLEAR_MS);
    }
  }

  function fileText(kind: ExportKind, now: Date): string {
    // The open entry's latest words are part of the diary being taken out.
    diary.syncCurrentToEntries();
    const entries = toRaw(diary.entries);
    if (kind === 'json') return buildDiaryExport(entries, toRaw(diary.userProfile), now);
    if (kind === 'markdown') return diaryMarkdown(entries, now);
    return diaryPrintPage(entries, now);
  }

  async function exportDiary(kind: ExportKind): Promise<void> {
    if (busy.value) return;
    if (!diary.loaded) {
      report('日记还没有载入，请稍后再试', false);
      return;
    }
    if (!platform.dialogs.confirm(EXPORT_CONFIRM)) return;
    busy.value = true;
    try {
      const now = new Date();
      const file = new Blob([fileText(kind, now)], { type: FILES[kind].type });
      await platform.downloads.save(file, exportFileName(kind, now));
      report(`已导出 ${diary.entries.length} 篇日记`, true);
    } catch (error) {
      report(`导出失败：${(error as Error)?.message || '未知错误'}`, false);
    } finally {
      busy.value = false;
    }
  }

  /** Merges an export file's text into the diary and saves it at once; a refused file changes nothing. */
  async function importDiary(text: string): Promise<void> {
    if (busy.value) return;
    if (!diary.loaded) {
      report('日记还没有载入，请稍后再试', false);
      return;
    }
    busy.value = true;
    try {
      const file = parseDiaryExport(text);
      diary.syncCurrentToEntries();
      const openId = diary.currentEntry.id;
      const openBefore = diary.entries.find((entry) => entry.id === openId);
      const deletedIds = new Set(diary.deleted.map((item) => item.entry.id));
      const merged = mergeDiary(toRaw(diary.entries), toRaw(diary.userProfile), file.entries, file.profile, deletedIds);
      diary.entries = merged.entries;
      diary.userProfile = merged.profile;
      // The open entry follows the list when the import brought a newer copy of it.
      const openAfter = merged.entries.find((entry) => entry.id === openId);
      if (openId !== null && openAfter && openAfter !== openBefore) diary.selectEntry(openAfter);
      await diary.saveDataImmediate();
      report(`导入 ${merged.imported} 篇，跳过 ${merged.skipped} 篇`, true);
    } catch (error) {
      const reason =
        error instanceof ImportError ? error.message : `导入失败：${(error as Error)?.message || '未知错误'}`;
      report(reason, false);
    } finally {
      busy.value = false;
    }
  }

  return { busy, message, ok, exportDiary, importDiary };
});
