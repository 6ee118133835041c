import type {
  ChangeSet,
  ChangesPulled,
  ChangesPushed,
  DiaryPush,
  SealedItem,
  SyncEntry,
} from '../../../contract/api.js';
import { errorText, withQuery, type FetchOptions, type RawAnswer } from '../foundation/backend.js';
import { isPlainObject } from '../foundation/records.js';
import { changeStamp } from '../workspace/changed.js';
import type { PullAnswer, PushAnswer, Reply, SyncTransport } from './engine.js';

/** Shown when the sealed backup holds items and none of them opens with this device's key. */
export const SEALED_UNREADABLE = '加密备份无法用当前密码打开（密码已在别处修改或重置）';

/** The inner id of the sealed profile. */
const PROFILE_ID = 'profile';
const PATH = '/api/v1/data/sealed/changes';

export interface SealedTransportDeps {
  baseUrl: string;
  request(url: string, options: FetchOptions): Promise<RawAnswer>;
  /** Vault ciphertext of a text under the current key. */
  seal(text: string): Promise<string>;
  /** The plain text of a ciphertext under the current key; null when it does not open. */
  open(text: string): Promise<string | null>;
}

type Profile = Record<string, unknown>;

/**
 * The sync's way to the sealed backup: each entry and the profile go sealed
 * on their own, the sealed text holding `{ id, changedAt, entry }` (the
 * profile: `{ id: "profile", changedAt, profile }`), so that the service,
 * which sees only ids and times, cannot move a text to another id or time: an
 * item whose sealed id or time differs from the ones it is filed under is
 * dropped, as is one this key cannot open.
 */
export function createSealedTransport({ baseUrl, request, seal, open }: SealedTransportDeps): SyncTransport {
  async function sealEntry(entry: SyncEntry): Promise<SealedItem> {
    const changedAt = changeStamp(entry);
    return { id: entry.id, changedAt, sealed: await seal(JSON.stringify({ id: entry.id, changedAt, entry })) };
  }

  async function openItem(item: unknown): Promise<SyncEntry | undefined> {
    if (!isPlainObject(item) || typeof item.sealed !== 'string') return undefined;
    const text = await open(item.sealed);
    if (text === null) return undefined;
    try {
      const inner: unknown = JSON.parse(text);
      if (!isPlainObject(inner) || inner.id !== item.id || inner.changedAt !== item.changedAt) return undefined;
      return isPlainObject(inner.entry) && inner.entry.id === item.id ? (inner.entry as SyncEntry) : undefined;
    } catch {
      return undefined;
    }
  }

  async function openProfile(sealed: unknown): Promise<Profile | undefined> {
    if (typeof sealed !== 'string') return undefined;
    const text = await open(sealed);
    if (text === null) return undefined;
    try {
      const inner: unknown = JSON.parse(text);
      return isPlainObject(inner) && inner.id === PROFILE_ID && isPlainObject(inner.profile)
        ? (inner.profile as Profile)
        : undefined;
    } catch {
      return undefined;
    }
  }

  /** A sealed set opened: what this key opens, and how many items it could not. */
  async function openSet(set: unknown): Promise<{ set: ChangeSet<SyncEntry, Profile>; unread: number; items: number }> {
    const raw = isPlainObject(set) ? set : {};
    const sealedItems = Array.isArray(raw.upserts) ? raw.upserts : [];
    const opened = await Promise.all(sealedItems.map(openItem));
    const upserts = opened.filter((entry): entry is SyncEntry => entry !== undefined);
    const profile = raw.profile === undefined ? undefined : await openProfile(raw.profile);
    const hasProfile = raw.profile !== undefined;
    return {
      set: {
        upserts,
        deletes: Array.isArray(raw.deletes) ? raw.deletes : [],
        ...(profile ? { profile } : {}),
      },
      unread: sealedItems.length - upserts.length + (hasProfile && !profile ? 1 : 0),
      items: sealedItems.length + (hasProfile ? 1 : 0),
    };
  }

  function refusal(answer: RawAnswer): Reply<never> {
    const ok = answer.status >= 200 && answer.status <= 299;
    return {
      ok: false,
      status: ok ? 500 : answer.status,
      message: errorText(answer.body),
      ...(answer.retryAfterMs !== undefined ? { retryAfterMs: answer.retryAfterMs } : {}),
    };
  }

  const wellFormed = (body: unknown): body is Record<string, unknown> =>
    isPlainObject(body) && body.success === true && typeof body.revision === 'number' && typeof body.epoch === 'string';

  return {
    async push(body: DiaryPush): Promise<Reply<PushAnswer>> {
      try {
        const sealedBody = {
          base: body.base,
          ...(body.epoch ? { epoch: body.epoch } : {}),
          upserts: await Promise.all((body.upserts ?? []).map(sealEntry)),
          deletes: body.deletes ?? [],
          ...(body.profile
            ? {
                profile: await seal(
                  JSON.stringify({ id: PROFILE_ID, changedAt: changeStamp(body.profile), profile: body.profile }),
                ),
              }
            : {}),
        };
        const answer = await request(baseUrl + PATH, { method: 'POST', body: JSON.stringify(sealedBody) });
        const ok = answer.status >= 200 && answer.status <= 299;
        if (!ok || !wellFormed(answer.body) || !isPlainObject(answer.body.changes)) return refusal(answer);
        const pushed = answer.body as unknown as ChangesPushed<SealedItem, string>;
        const conflicts = await openSet(pushed.conflicts);
        const changes = await openSet(pushed.changes);
        return {
          ok: true,
          answer: {
            ...pushed,
            conflicts: conflicts.set,
            changes: { ...changes.set, more: pushed.changes.more, revision: pushed.changes.revision },
          },
        };
      } catch (error) {
        return { ok: false, status: 0, message: error instanceof Error ? error.message : String(error) };
      }
    },
    async pull(since, epoch): Promise<Reply<PullAnswer>> {
      try {
        const query = { since: String(since), ...(epoch ? { epoch } : {}) };
        const answer = await request(baseUrl + withQuery(PATH, query), { method: 'GET' });
        const ok = answer.status >= 200 && answer.status <= 299;
        if (!ok || !wellFormed(answer.body)) return refusal(answer);
        const pulled = answer.body as unknown as ChangesPulled<SealedItem, string>;
        const { set, unread, items } = await openSet(pulled);
        // A page of which nothing opens: this key is not the one the backup was sealed with.
        if (items > 0 && unread === items) return { ok: false, status: 403, message: SEALED_UNREADABLE };
        const { success, revision, epoch: logEpoch, reset, more } = pulled;
        return { ok: true, answer: { success, revision, epoch: logEpoch, reset, more, ...set } };
      } catch (error) {
        return { ok: false, status: 0, message: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
