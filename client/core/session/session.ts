import { defineStore } from 'pinia';
import { ref } from 'vue';
import { useCoreEnv } from '../foundation/env.js';
import { KEYS } from '../foundation/keys.js';

/** Who is signed in, and whose diary the device holds. */
export const useSessionStore = defineStore('session', () => {
  const { platform } = useCoreEnv();
  const { local, secure } = platform.stores;

  /** True: the signed-in screens; false: the sign-in view. */
  const loggedIn = ref(false);
  /** The bearer token; empty when signed out. */
  const authToken = ref('');
  /** The signed-in user's name; kept after a 401 answer. */
  const currentUser = ref('');
  /** False until the start has looked for a saved session. */
  const ready = ref(false);
  /** A password change under way, which may replace the token. */
  let tokenChange: Promise<void> | undefined;

  /** Signed out by a 401 answer: only the session itself ends. */
  async function enterSignedOut(): Promise<void> {
    loggedIn.value = false;
    authToken.value = '';
    local.remove(KEYS.username);
    await secure.remove(KEYS.token);
  }

  /**
   * Marks a change of the token as under way (a password change) until the
   * returned function is called: a 401 answer meanwhile waits for its end,
   * since it may be the answer to a token the change replaces.
   */
  function beginTokenChange(): () => void {
    let end!: () => void;
    const change = new Promise<void>((resolve) => (end = resolve));
    tokenChange = change;
    return () => {
      if (tokenChange === change) tokenChange = undefined;
      end();
    };
  }

  /** Resolves once no change of the token is under way. */
  async function tokenSettled(): Promise<void> {
    while (tokenChange) await tokenChange;
  }

  /** Puts a fresh token of the same session in place: in memory at once, then on the device. */
  async function replaceToken(token: string): Promise<void> {
    authToken.value = token;
    await secure.write(KEYS.token, token);
  }

  /** Shows the signed-in screens and keeps the session on the device. */
  async function persistSession(token: string, username: string): Promise<void> {
    authToken.value = token;
    currentUser.value = username;
    loggedIn.value = true;
    await secure.write(KEYS.token, token);
    local.set(KEYS.username, username);
    recordOwner(username);
  }

  /** The saved session, when both its token and its user name are stored. */
  async function readSavedSession(): Promise<{ token: string; username: string } | null> {
    const token = await secure.read(KEYS.token);
    const username = local.get(KEYS.username);
    return token && username ? { token, username } : null;
  }

  function restoreSession(token: string, username: string): void {
    authToken.value = token;
    currentUser.value = username;
    loggedIn.value = true;
    recordOwner(username);
  }

  /** Ends the session in memory and on the device (sign-out). */
  async function clearSession(): Promise<void> {
    loggedIn.value = false;
    authToken.value = '';
    currentUser.value = '';
    await secure.remove(KEYS.token);
    local.remove(KEYS.username);
  }

  function recordOwner(username: string): void {
    local.set(KEYS.owner, username);
  }

  function forgetOwner(): void {
    local.remove(KEYS.owner);
  }

  /**
   * Whether the device holds the diary of someone other than `username`. A
   * diary without a recorded owner (left by an earlier version) is not
   * counted here: the sign-in gives it only to whom it belongs
   * (`ownerless.ts`).
   */
  function holdsDiaryOfAnother(username: string): boolean {
    const owner = local.get(KEYS.owner);
    return owner !== null && owner !== username;
  }

  /** Whether the device knows whose diary it holds. */
  function hasRecordedOwner(): boolean {
    return local.get(KEYS.owner) !== null;
  }

  return {
    loggedIn,
    authToken,
    currentUser,
    ready,
    enterSignedOut,
    beginTokenChange,
    tokenSettled,
    replaceToken,
    persistSession,
    readSavedSession,
    restoreSession,
    clearSession,
    forgetOwner,
    holdsDiaryOfAnother,
    hasRecordedOwner,
  };
});
