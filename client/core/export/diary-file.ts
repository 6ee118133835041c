import { defaultProfile, isPlainObject, type DiaryEntry, type UserProfile } from '../foundation/records.js';

/** Marks a file as a diary export of this app; `version` says which form of it. */
export const EXPORT_FORMAT = 'penmora-diary';
export const EXPORT_VERSION = 1;

/** The whole diary as one plain (not encrypted) file. */
export interface DiaryExport {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  /** ISO 8601, UTC, milliseconds and "Z". */
  exportedAt: string;
  entries: DiaryEntry[];
  profile: UserProfile;
}

/** An import refused: the file is left unread and the diary unchanged. */
export class ImportError extends Error {}

/** The export file's text: every entry with every field it holds, the profile and the time. */
export function buildDiaryExport(entries: readonly DiaryEntry[], profile: UserProfile, now: Date): string {
  const file: DiaryExport = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: now.toISOString(),
    entries: [...entries],
    profile,
  };
  return JSON.stringify(file, null, 2);
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Why an entry of a file cannot join the diary; null when it can. */
export function entryFault(value: unknown): string | null {
  if (!isPlainObject(value)) return '不是一篇日记';
  const { id, title, content, updatedAt, aiResponse, sortOrder, mood } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return '编号无效';
  if (typeof title !== 'string') return '标题无效';
  if (typeof content !== 'string') return '正文无效';
  if (typeof updatedAt !== 'string' || !ISO_TIME.test(updatedAt) || Number.isNaN(Date.parse(updatedAt))) {
    return '修改时间无效';
  }
  if (aiResponse !== undefined && aiResponse !== null && !isPlainObject(aiResponse)) return '分析结果无效';
  if (sortOrder !== undefined && (typeof sortOrder !== 'number' || !Number.isFinite(sortOrder))) return '排序无效';
  if (mood !== undefined && typeof mood !== 'string') return '心情无效';
  return null;
}

const PROFILE_LISTS = ['personalityInsights', 'emotionalTrends', 'coreThemes'] as const;
const PROFILE_TEXTS = ['personalitySummary', 'aiSuggestion'] as const;

function isProfile(value: unknown): value is UserProfile {
  if (!isPlainObject(value)) return false;
  return (
    PROFILE_TEXTS.every((key) => typeof value[key] === 'string') &&
    PROFILE_LISTS.every((key) => Array.isArray(value[key]) && value[key].every((item) => typeof item === 'string')) &&
    typeof value.entryCount === 'number'
  );
}

/**
 * Reads an export file. Raises `ImportError` with the message to show when
 * the text is not an export of this app or one of its entries fails the
 * entry checks, so that a bad file changes nothing.
 */
export function parseDiaryExport(text: string): DiaryExport {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ImportError('这不是 Penmora 导出的日记文件');
  }
  if (!isPlainObject(value) || value.format !== EXPORT_FORMAT || !Array.isArray(value.entries)) {
    throw new ImportError('这不是 Penmora 导出的日记文件');
  }
  if (value.version !== EXPORT_VERSION) throw new ImportError('这个文件来自不支持的版本，无法导入');
  if (!isProfile(value.profile)) throw new ImportError('文件里的写作画像已损坏，没有导入任何内容');
  const seen = new Set<number>();
  value.entries.forEach((entry: unknown, index) => {
    const fault = entryFault(entry);
    if (fault) throw new ImportError(`第 ${index + 1} 篇日记${fault}，没有导入任何内容`);
    const { id } = entry as DiaryEntry;
    if (seen.has(id as number)) throw new ImportError(`第 ${index + 1} 篇日记编号重复，没有导入任何内容`);
    seen.add(id as number);
  });
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: typeof value.exportedAt === 'string' ? value.exportedAt : '',
    entries: value.entries as DiaryEntry[],
    profile: { ...defaultProfile(), ...value.profile },
  };
}
