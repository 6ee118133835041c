import type { Accounts, UserRecord } from '../storage/account-store.js';
import { generationOf } from './tokens.js';

/**
 * Puts a new password hash into the account `looked` was read from, raising
 * its password generation in the same change, so every token issued before
 * is refused. Undefined when the account is gone, or the name belongs to
 * another account by now (deleted and registered again during the hash).
 */
export function changePassword(
  accounts: Accounts,
  name: string,
  looked: Readonly<UserRecord>,
  hash: string,
): Promise<Readonly<UserRecord> | undefined> {
  return accounts.update(name, (draft) => {
    if (draft.createdAt !== looked.createdAt) return false;
    draft.password = hash;
    draft.passwordGeneration = generationOf(draft.passwordGeneration) + 1;
  });
}
