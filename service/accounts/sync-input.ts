import type { SealedItem, SyncDeletion, SyncEntry } from '../../contract/api.js';
import { fieldOf } from '../lib/http.js';
import { isPlainObject } from '../lib/plain-object.js';
import type { PushRequest } from '../storage/diary-changes.js';

/** A push body that passed its checks, or the Chinese message of the first that failed. */
export type Checked<T> = { value: T } | { error: string };

/** UTC ISO 8601 with milliseconds, as every stored time. */
export function isIsoTime(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(value) &&
    Number.isFinite(Date.parse(value)) &&
    new Date(value).toISOString() === value
  );
}

/** A revision as a query gives it: digits only. */
export function revisionParam(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return undefined;
  return Number(value);
}

/** An `epoch` query parameter or body field: absent, or a text. */
export function epochOf(value: unknown): Checked<string | undefined> {
  if (value === undefined) return { value: undefined };
  return typeof value === 'string' && value !== '' ? { value } : { error: 'epoch 必须是文本' };
}

interface ItemRules<Item, Profile> {
  /** The item as it will be stored, or the message for one out of shape. */
  item(value: unknown): Checked<Item & { id: number }>;
  profile(value: unknown): Checked<Profile>;
}

/** Checks a push body: `base`, `epoch`, `upserts`, `deletes`, `profile`; no id twice. */
export function checkPush<Item, Profile>(
  body: object,
  rules: ItemRules<Item, Profile>,
): Checked<PushRequest<Item, Profile>> {
  const base = fieldOf(body as Record<string, unknown>, 'base');
  if (!Number.isSafeInteger(base) || (base as number) < 0) return { error: 'base 必须是不小于 0 的整数' };
  const epoch = epochOf(fieldOf(body as Record<string, unknown>, 'epoch'));
  if ('error' in epoch) return epoch;
  const upsertsField = fieldOf(body as Record<string, unknown>, 'upserts') ?? [];
  const deletesField = fieldOf(body as Record<string, unknown>, 'deletes') ?? [];
  if (!Array.isArray(upsertsField)) return { error: 'upserts 必须是列表' };
  if (!Array.isArray(deletesField)) return { error: 'deletes 必须是列表' };
  const seen = new Set<number>();
  const twice = (id: number) => seen.size === seen.add(id).size;
  const upserts: (Item & { id: number })[] = [];
  for (const value of upsertsField) {
    const checked = rules.item(value);
    if ('error' in checked) return checked;
    if (twice(checked.value.id)) return { error: '同一条目在一次同步中只能出现一次' };
    upserts.push(checked.value);
  }
  const deletes: SyncDeletion[] = [];
  for (const value of deletesField) {
    if (!isPlainObject(value) || !Number.isSafeInteger(value.id) || !isIsoTime(value.deletedAt)) {
      return { error: '删除项需要整数 id 和 ISO 时间 deletedAt' };
    }
    if (twice(value.id as number)) return { error: '同一条目在一次同步中只能出现一次' };
    deletes.push({ id: value.id as number, deletedAt: value.deletedAt });
  }
  const push: PushRequest<Item, Profile> = { base: base as number, upserts, deletes };
  if (epoch.value !== undefined) push.epoch = epoch.value;
  const profile = fieldOf(body as Record<string, unknown>, 'profile');
  if (profile !== undefined) {
    const checked = rules.profile(profile);
    if ('error' in checked) return checked;
    push.profile = checked.value;
  }
  return { value: push };
}

/** A plain entry: an integer `id` and an ISO `changedAt` or `updatedAt` (each, when present, ISO); kept as sent. */
export const plainRules: ItemRules<SyncEntry, Record<string, unknown>> = {
  item(value) {
    if (!isPlainObject(value) || !Number.isSafeInteger(value.id)) return { error: '条目的 id 必须是整数' };
    const times = [value.changedAt, value.updatedAt].filter((time) => time !== undefined);
    if (times.length === 0 || !times.every(isIsoTime)) {
      return { error: '条目需要 ISO 时间 changedAt 或 updatedAt' };
    }
    return { value: value as SyncEntry };
  },
  profile(value) {
    return isPlainObject(value) ? { value } : { error: 'profile 必须是对象' };
  },
};

/** A sealed item: integer `id`, ISO `changedAt` and the `sealed` text; nothing else is kept. */
export const sealedRules: ItemRules<SealedItem, string> = {
  item(value) {
    if (
      !isPlainObject(value) ||
      !Number.isSafeInteger(value.id) ||
      !isIsoTime(value.changedAt) ||
      typeof value.sealed !== 'string' ||
      value.sealed === ''
    ) {
      return { error: '加密条目需要整数 id、ISO 时间 changedAt 和 sealed 文本' };
    }
    return { value: { id: value.id as number, changedAt: value.changedAt, sealed: value.sealed } };
  },
  profile(value) {
    return typeof value === 'string' && value !== '' ? { value } : { error: 'profile 必须是加密文本' };
  },
};
