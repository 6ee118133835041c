import { KEYS } from '../foundation/keys.js';
import { parseRecord } from '../foundation/records.js';
import type { DeviceStores } from '../../platform/types.js';

/** The question before a plain diary without a recorded owner is given to whoever signs in. */
export function ownerlessPlainConfirm(count: number): string {
  return `本机有一份以前留下的未加密日记，共 ${count} 篇，没有记录属于哪个账号。\n\n它是你的吗？\n确定：归入你的账号\n取消：先放在一边，不显示也不上传`;
}

export interface OwnerlessDeps {
  stores: Pick<DeviceStores, 'entries' | 'parked' | 'local'>;
  /** The plain text of a ciphertext under the newcomer's key, or null. */
  openWith(text: string): Promise<string | null>;
  /** Writes the device's record in turn with the diary's own saves. */
  writeRecord(text: string): Promise<void>;
  confirm(text: string): boolean;
}

/** What happened to a diary without an owner. */
export type OwnerlessOutcome = 'none' | 'kept' | 'parked' | 'claimed';

/** The number of entries of a plain storage record; null for ciphertext. */
function plainCount(text: string): number | null {
  try {
    return parseRecord(text).entries?.length ?? 0;
  } catch {
    return null;
  }
}

function moveLocal(deps: OwnerlessDeps, from: string, to: string): void {
  const { local } = deps.stores;
  const value = local.get(from);
  if (value === null) return;
  try {
    local.set(to, value);
  } catch {
    // No room to move it: it goes, as it would have been offered to the wrong person.
  }
  local.remove(from);
}

/**
 * The sign-in's rule for a diary without a recorded owner (installations
 * from before the owner was kept leave one): it stays for the newcomer only
 * when the newcomer's derived key opens it, or, for a plain record, after a
 * question that shows how many entries it holds (never their text) and the
 * answer that it is theirs. Otherwise it is moved aside with its draft:
 * not shown, not pushed, not deleted. A diary moved aside earlier is given
 * to the newcomer whose key opens it (or, plain, who says it is theirs),
 * when the device holds no record of its own.
 */
export async function settleOwnerlessDiary(deps: OwnerlessDeps, ownerless: boolean): Promise<OwnerlessOutcome> {
  const { entries, parked } = deps.stores;
  const belongs = async (text: string): Promise<boolean> => {
    if ((await deps.openWith(text)) !== null) return true;
    const count = plainCount(text);
    return count !== null && deps.confirm(ownerlessPlainConfirm(count));
  };

  const stored = await entries.read();
  if (ownerless && stored !== null) {
    if (await belongs(stored)) return 'kept';
    await parked.write(stored);
    await entries.remove();
    moveLocal(deps, KEYS.draft, KEYS.parkedDraft);
    return 'parked';
  }
  if (stored !== null) return 'none';
  const aside = await parked.read();
  if (aside === null || !(await belongs(aside))) return 'none';
  await deps.writeRecord(aside);
  await parked.remove();
  moveLocal(deps, KEYS.parkedDraft, KEYS.draft);
  return 'claimed';
}
