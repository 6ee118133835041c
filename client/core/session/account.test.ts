/*
 * Checks what recovery, sign-out and account deletion do to a device: its diary, its stored
 * record, its keys, its session and the questions it asks. Every case starts from `signedIn`,
 * which joins a scripted service to a test platform. The service first offers a request to the
 * change log and falls back to the answer the case supplies. Dialog answers are queued before the
 * action that asks for them, and the dialogs shown are compared afterwards, so the order of the
 * questions is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing.js';
import {
  DELETE_CONFIRM_FIRST,
  DELETE_CONFIRM_SECOND,
  LOGOUT_CONFIRM_LOCAL_ONLY,
  LOGOUT_CONFIRM_SYNCED,
  logoutUnsyncedConfirm,
} from './account.js';
import { KEYS } from '../foundation/keys.js';
import type { DiaryEntry } from '../foundation/records.js';
import { answerChangeLog, fakeLog } from '../sync/testing.js';
import { useSyncStore } from '../sync/sync-store.js';
import { jsonResponse, scriptedFetch, setupCore } from '../testing.js';

/**
 * The same id gives an equal entry on every call, so a case can compare its results with a fresh
 * `entry(1)`. The update time is that many milliseconds after the start of 1970.
 */
const entry = (id: number): DiaryEntry => ({
  id,
  title: `第${id}天`,
  content: '',
  updatedAt: new Date(id).toISOString(),
});

/** A signed-in device whose service keeps a change log and answers every other request from `answer`. */
async function signedIn(
  answer: (url: string) => Response = () => jsonResponse(200, { success: true }),
  log = fakeLog({ pageItems: 2 }),
) {
  // The log gets each request first; `??` passes on to `answer` only the requests it gives no
  // response to.
  const { fetch, calls } = scriptedFetch(async (url, init) => (await answerChangeLog(log, url, init)) ?? answer(url));
  const core = setupCore({ platform: createTestPlatform({ fetch }) });
  // Each device saves its key from the same two values, which is why a record sealed on one can be
  // opened on another. A case that needs a foreign key saves a different one afterwards.
  await core.vault.saveEncKey('secret1', 'alice');
  await core.session.persistSession('tok', 'alice');
  return { ...core, calls, log, sync: useSyncStore() };
}

describe('diary recovery', () => {
  it('pulls the whole change log page by page, keeps the revision reached and switches cloud sync on', async () => {
    const writer = await signedIn();
    await writer.diary.loadUserData();
    // Three entries do not fit on a page of two, so the second device has to ask for more than one
    // page to get them all.
    writer.diary.entries = [3, 2, 1].map(entry);
    await writer.diary.saveDataImmediate();
    await writer.sync.pushNow();
    // A second device of the same user, on the same service.
    const core = await signedIn(undefined, writer.log);
    await core.account.recoverDiary();
    expect(core.diary.useCloudSync).toBe(true);
    expect(core.diary.entries.map((e) => e.id)).toEqual([3, 2, 1]);
    expect(core.diary.ledger.state()).toMatchObject({ revision: writer.diary.ledger.revision(), pending: [] });
    // The change log alone was enough, so the request for a whole copy of the diary was not sent.
    expect(core.calls.some((c) => c.url.endsWith('/api/v1/data/recover'))).toBe(false);
  });

  it('stores and opens recovered entries, and switches cloud sync on', async () => {
    // This device has a log of its own that nobody has written to, so the entries can only come
    // from the answer given here.
    const core = await signedIn(() =>
      jsonResponse(200, { success: true, data: { entries: [entry(2), entry(1)], profile: { entryCount: 3 } } }),
    );
    await core.account.recoverDiary();
    expect(core.diary.useCloudSync).toBe(true);
    expect(core.platform.local.get(KEYS.cloudSync)).toBe('true');
    expect(core.diary.entries).toEqual([entry(2), entry(1)]);
    expect(core.diary.currentEntry.id).toBe(2);
    expect(core.diary.userProfile.entryCount).toBe(3);
    const stored = await core.vault.decryptData(core.platform.recordText()!);
    // The answer held no version, yet the stored record has one. The exact comparison also proves
    // that no other key was added.
    expect(JSON.parse(stored)).toEqual({ version: 1, entries: [entry(2), entry(1)], profile: { entryCount: 3 } });
  });

  it('keeps the record keys of an emptied diary on the device when it recovers the entries', async () => {
    const core = await signedIn(() => jsonResponse(200, { success: true, data: { entries: [entry(1)], profile: {} } }));
    const deleted = [{ entry: entry(2), deletedAt: new Date().toISOString() }];
    // `future` stands for a key this client does not know. The record has no entries, but its
    // other keys must outlive the recovery.
    const record = JSON.stringify({ version: 1, entries: [], profile: {}, deleted, future: { cursor: 2 } });
    await core.platform.stores.entries.write(await core.vault.encryptData(record));
    // The device opens its own record before recovering, so the keys to be kept have been read by
    // then.
    await core.diary.loadUserData();
    await core.account.recoverDiary();
    const written = JSON.parse(await core.vault.decryptData(core.platform.recordText()!));
    expect(written).toEqual({ version: 1, entries: [entry(1)], profile: {}, deleted, future: { cursor: 2 } });
    expect(core.diary.deleted).toEqual(deleted);
  });

  it('opens an encrypted copy with the vault key, saves it with the keys it does not know and opens no entry', async () => {
    const sealer = await signedIn();
    const deleted = [{ entry: entry(2), deletedAt: new Date().toISOString() }];
    const copy = await sealer.vault.encryptData(
      JSON.stringify({ entries: [entry(1)], profile: { coreThemes: ['家'] }, deleted, future: { cursor: 1 } }),
    );
    // Only the recovery request gets the copy; other requests outside the log get an empty object
    // without `success`.
    const core = await signedIn((url) =>
      url.endsWith('/recover')
        ? jsonResponse(200, { success: true, data: { encrypted: copy } })
        : jsonResponse(200, {}),
    );
    await core.account.recoverDiary();
    expect(core.diary.entries).toEqual([entry(1)]);
    expect(core.diary.userProfile.coreThemes).toEqual(['家']);
    // After an encrypted copy no entry is open, unlike the recovery from plain entries, which
    // opens the first one.
    expect(core.diary.currentEntry.id).toBeNull();
    const written = JSON.parse(await core.vault.decryptData(core.platform.recordText()!));
    expect(written).toMatchObject({ entries: [entry(1)], deleted, future: { cursor: 1 } });
    expect(core.diary.deleted).toEqual(deleted);
  });

  it('keeps an encrypted copy that this key cannot open, unchanged, with the diary empty', async () => {
    const other = await signedIn();
    // The copy below is sealed after this change of key, so the device that recovers it, which has
    // the usual key, cannot open it.
    await other.vault.saveEncKey('another', 'alice');
    const copy = await other.vault.encryptData(JSON.stringify({ entries: [entry(1)] }));
    const core = await signedIn(() => jsonResponse(200, { success: true, data: { encrypted: copy } }));
    await core.account.recoverDiary();
    expect(core.diary.entries).toEqual([]);
    // The stored text is the copy itself, not a newly sealed record, so it can still be opened by
    // whoever has the right key.
    expect(core.platform.recordText()).toBe(copy);
    expect(core.diary.useCloudSync).toBe(true);
  });

  // The last column tells whether cloud sync ends up on: a successful answer with data switches it
  // on even if the entries are empty. The case with success false carries an entry, to show that
  // it is not taken over.
  it.each([
    ['data holding nothing usable', jsonResponse(200, { success: true, data: { entries: [] } }), true],
    ['no data', jsonResponse(200, { success: true }), false],
    ['success false', jsonResponse(200, { success: false, data: { entries: [entry(1)] } }), false],
    ['a refusal', jsonResponse(500, { error: '恢复失败' }), false],
    ['a 401', jsonResponse(401, { error: '登录已过期' }), false],
    ['a body that is not JSON', new Response('Not Found', { status: 404 }), false],
  ])('leaves the diary empty on %s', async (_case, response, syncOn) => {
    // A response body can be read only once, and the table builds each response a single time, so
    // every request gets its own clone.
    const core = await signedIn(() => response.clone());
    await core.account.recoverDiary();
    expect(core.diary.entries).toEqual([]);
    expect(core.platform.records.data.has(KEYS.entries)).toBe(false);
    expect(core.diary.useCloudSync).toBe(syncOn);
  });
});

describe('sign-out', () => {
  it.each([
    [true, LOGOUT_CONFIRM_SYNCED],
    [false, LOGOUT_CONFIRM_LOCAL_ONLY],
  ])('with cloud sync %s asks %j, then discards the device diary', async (sync, text) => {
    const core = await signedIn();
    core.diary.onCloudSyncToggle(sync);
    core.platform.local.set(KEYS.lockEnabled, 'true');
    core.platform.local.set(KEYS.draft, '{}');
    core.diary.entries = [entry(1)];
    await core.diary.saveDataImmediate();
    core.signIn.authUsername = 'alice';
    core.platform.dialogs.answers.push(true);

    expect(await core.account.logout()).toBe(true);
    expect(core.platform.dialogs.shown).toEqual([{ kind: 'confirm', text }]);
    expect(core.session).toMatchObject({ loggedIn: false, authToken: '', currentUser: '' });
    expect(core.diary.entries).toEqual([]);
    expect(core.vault.hasKey).toBe(false);
    // The token and the encryption key are looked up in the secure store, the remaining keys in
    // the plain local one, so both places have to be cleared.
    for (const key of [KEYS.token, KEYS.encKey]) expect(await core.platform.stores.secure.read(key)).toBeNull();
    for (const key of [KEYS.username, KEYS.draft, KEYS.owner]) expect(core.platform.local.get(key)).toBeNull();
    expect(await core.platform.stores.entries.read()).toBeNull();
    // The switches and the name in the form stay.
    expect(core.platform.local.get(KEYS.cloudSync)).toBe(String(sync));
    // Sign-out removes what belongs to the diary and the session but keeps the settings of the
    // device.
    expect(core.platform.local.get(KEYS.lockEnabled)).toBe('true');
    expect(core.signIn.authUsername).toBe('alice');
  });

  it('finishes the pending save and its push before the diary leaves the device', async () => {
    const core = await signedIn();
    await core.diary.loadUserData();
    core.diary.onCloudSyncToggle(true);
    core.diary.entries = [{ ...entry(1), content: '刚写的一句' }];
    // This save is not awaited and is still pending when the sign-out begins. The sign-out has to
    // finish it, or the sentence would reach neither the record nor the log.
    core.diary.saveData();
    core.platform.dialogs.answers.push(true);
    expect(await core.account.logout()).toBe(true);
    expect(core.log.entries()).toEqual([expect.objectContaining({ id: 1, content: '刚写的一句' })]);
    // A single dialog means the push succeeded, as a failed one would have led to a second
    // question.
    expect(core.platform.dialogs.shown).toHaveLength(1);
  });

  it.each([
    [false, true],
    [true, false],
  ])('asks again when the last push fails; signing out anyway (%s) or staying signed in', async (anyway, stays) => {
    const core = await signedIn();
    // The log is set to refuse with status 500 three times, so the push made during sign-out does
    // not get through.
    core.log.refuse(500, 500, 500);
    await core.diary.loadUserData();
    core.diary.useCloudSync = true;
    core.diary.entries = [{ ...entry(1), content: '没传上去' }];
    // The first answer agrees to sign out; the second replies to the warning that the diary has
    // not been uploaded.
    core.platform.dialogs.answers.push(true, anyway);
    expect(await core.account.logout()).toBe(anyway);
    expect(core.platform.dialogs.shown.map((d) => d.text)).toEqual([
      LOGOUT_CONFIRM_SYNCED,
      logoutUnsyncedConfirm({ kind: 'behind' }),
    ]);
    expect(core.session.loggedIn).toBe(stays);
    // Staying signed in must leave the entries in place, because the device then holds the only
    // copy of the text that failed to upload.
    expect(core.diary.entries.length > 0).toBe(stays);
  });

  it('gives the service own words for a diary it cannot take', () => {
    const refusal = '日记超过上限：70.0 MiB，上限 64 MiB';
    // The service's message appears word for word inside the question, so the user learns the size
    // and the limit.
    expect(logoutUnsyncedConfirm({ kind: 'tooLarge', message: refusal })).toContain(refusal);
  });

  it('does nothing when cancelled', async () => {
    const core = await signedIn();
    core.platform.dialogs.answers.push(false);
    expect(await core.account.logout()).toBe(false);
    expect(core.session.loggedIn).toBe(true);
    expect(core.vault.hasKey).toBe(true);
  });
});

describe('account deletion', () => {
  const deleteCalls = (calls: { url: string }[]) => calls.filter((c) => c.url.endsWith('/api/v1/auth/delete-account'));

  it.each([
    ['the first confirmation is cancelled', [false], 1],
    ['the second confirmation is cancelled', [true, false], 2],
  ])('sends nothing when %s', async (_case, answers, asked) => {
    const core = await signedIn();
    core.platform.dialogs.answers.push(...answers);
    await core.account.doDeleteAccount();
    // `asked` is the number of questions expected: a refusal of the first must keep the second
    // from being shown.
    expect(core.platform.dialogs.shown.map((d) => d.text)).toEqual(
      [DELETE_CONFIRM_FIRST, DELETE_CONFIRM_SECOND].slice(0, asked),
    );
    expect(deleteCalls(core.calls)).toEqual([]);
  });

  it('posts without a body, tells the user, then signs out after its own confirmation', async () => {
    const core = await signedIn();
    // One answer for each of the three confirmations: two for the deletion and one for the
    // sign-out that follows it.
    core.platform.dialogs.answers.push(true, true, true);
    await core.account.doDeleteAccount();
    const [call] = deleteCalls(core.calls);
    expect(call).toMatchObject({ method: 'POST', body: undefined });
    // The first two dialogs are the deletion questions, so the slice begins with what follows the
    // service's answer. Cloud sync was not switched on here, hence the local-only wording.
    expect(core.platform.dialogs.shown.slice(2)).toEqual([
      { kind: 'alert', text: '账号已注销' },
      { kind: 'confirm', text: LOGOUT_CONFIRM_LOCAL_ONLY },
    ]);
    expect(core.session.loggedIn).toBe(false);
  });

  it('signs out without pushing the diary of an account that is gone', async () => {
    const core = await signedIn();
    await core.diary.loadUserData();
    core.diary.useCloudSync = true;
    core.diary.entries = [entry(1)];
    // A save is left pending with cloud sync on, the same situation in which an ordinary sign-out
    // would push before leaving.
    core.diary.saveData();
    core.platform.dialogs.answers.push(true, true, true);
    await core.account.doDeleteAccount();
    expect(core.session.loggedIn).toBe(false);
    // Nothing was sent to the log, neither by the pending save nor by the sign-out.
    expect(core.log.bodies).toEqual([]);
  });

  it('stays signed in when the sign-out confirmation is cancelled', async () => {
    const core = await signedIn();
    core.platform.dialogs.answers.push(true, true, false);
    await core.account.doDeleteAccount();
    // The deletion was already confirmed and answered with success; the last answer decides only
    // about the session on this device.
    expect(core.session.loggedIn).toBe(true);
  });

  it.each([
    ['a refusal', jsonResponse(500, { error: '注销出错' }), [{ kind: 'alert', text: '注销失败：注销出错' }]],
    ['an answer without success', jsonResponse(200, {}), []],
  ])('after %s shows only what it says', async (_case, response, after) => {
    const core = await signedIn(() => response.clone());
    core.platform.dialogs.answers.push(true, true);
    await core.account.doDeleteAccount();
    // A refusal is shown with the service's own message after a fixed prefix, while an answer
    // without `success` adds no dialog. Neither leads on to the sign-out question.
    expect(core.platform.dialogs.shown.slice(2)).toEqual(after);
    expect(core.session.loggedIn).toBe(true);
  });
});
