/*
 * Checks the sign-in form's rules on plain values, then runs whole sign-ins against a test service
 * that lives as long as its describe block. A device is a test platform: one core fills it, and a
 * second core made on the same platform plays a later run, so what passes between the two goes
 * through storage. Keys and ciphertext are recomputed with node:crypto, which holds the vault to a
 * fixed format and not merely to agreement with itself. Accounts outlive a single test, so tests
 * that share a service use separate user names.
 */
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestService, type TestService } from '../../../test/fixtures/service.js';
import { createTestPlatform, type TestPlatform } from '../../platform/testing.js';
import { KEYS } from '../foundation/keys.js';
import { ownerlessPlainConfirm } from './ownerless.js';
import { checkAuthForm, type AuthForm } from './sign-in.js';
import { runStartSequence } from './startup.js';
import { jsonResponse, scriptedFetch, setupCore, type Core } from '../testing.js';
import { SALT_PREFIX } from '../foundation/vault-crypto.js';
import { useSyncStore } from '../sync/sync-store.js';

/** Vault ciphertext made by node:crypto. */
function nodeSeal(key: Buffer, text: string): string {
  // A fresh 12-byte nonce for each seal; GCM must not see the same nonce twice under one key.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  // Nonce, ciphertext, tag is the order the vault has to split again. The tag exists only after
  // final(), which ran one line up. For '钥匙' that is 12 + 6 + 16 = 34 bytes, or 48 base64
  // characters.
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

/** Whether the vault's key is the one node:crypto derives from the password and the user name. */
async function opensWithKeyOf(c: Core, password: string, username: string): Promise<boolean> {
  // The user name is part of the salt, so one password gives two users two different keys. Prefix,
  // round count, length and hash must all equal the vault's, or the keys differ.
  const key = pbkdf2Sync(password, SALT_PREFIX + username, 100000, 32, 'sha256');
  // A GCM tag verifies only under the key that sealed it, so getting the text back proves that the
  // vault holds these same 32 bytes.
  return (await c.vault.decryptData(nodeSeal(key, '钥匙'))) === '钥匙';
}

/**
 * The defaults form a registration that passes each check, so a row names only the fields it
 * spoils.
 */
const form = (fields: Partial<AuthForm>): AuthForm => ({
  mode: 'register',
  username: 'alice',
  password: 'secret1',
  password2: 'secret1',
  ageConfirmed: true,
  ...fields,
});

describe('sign-in form checks', () => {
  // The rows also fix the order of the checks: 'abc' against 'abd' is both too short and unequal,
  // and the mismatch is what gets reported. Login stops after the empty-field check, so 'ab'
  // passes there. A single blank counts as filled in because nothing is trimmed.
  it.each([
    ['an empty password in login mode', form({ mode: 'login', password: '' }), '请填写用户名和密码'],
    ['an empty user name', form({ username: '' }), '请填写用户名和密码'],
    ['a 3-character password unlike its confirmation', form({ password: 'abc', password2: 'abd' }), '两次密码不一致'],
    ['a matching 5-character password', form({ password: 'abcde', password2: 'abcde' }), '密码至少 6 位'],
    ['an unticked age checkbox', form({ ageConfirmed: false }), '请确认已年满18周岁并同意用户协议'],
    ['login with a short password and no confirmation', form({ mode: 'login', password: 'ab', password2: '' }), null],
    ['a user name of one blank', form({ username: ' ' }), null],
  ])('%s', (_case, input, expected) => {
    expect(checkAuthForm(input)).toBe(expected);
  });

  it("derives keys for the form's user name, else for the signed-in user", () => {
    const { signIn, session } = setupCore();
    session.currentUser = 'restored';
    // The form's name is still the empty string here, which is falsy, so the session's user is
    // taken.
    expect(signIn.keyUserName).toBe('restored');
    signIn.authUsername = 'typed';
    expect(signIn.keyUserName).toBe('typed');
  });

  it('sends nothing when a check fails', async () => {
    const { fetch, calls } = scriptedFetch(() => jsonResponse(200, {}));
    const { signIn } = setupCore({ platform: createTestPlatform({ fetch }) });
    // The password stays empty and the mode is still login. The scripted fetch would answer 200,
    // so an empty call list shows that doAuth returned before the request.
    signIn.authUsername = 'alice';
    await signIn.doAuth();
    expect(signIn.authError).toBe('请填写用户名和密码');
    expect(calls).toEqual([]);
  });
});

describe('doAuth against the service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.dispose());

  // Without an argument each call gets a new, empty device; passing a platform again means
  // restarting the app on that device.
  function core(platform: TestPlatform = createTestPlatform()) {
    return setupCore({ platform, config: { backendUrl: service.baseUrl } });
  }

  async function signInAs(
    c: ReturnType<typeof core>,
    username: string,
    password: string,
    mode: 'login' | 'register' = 'login',
  ) {
    // The confirmation and the age tick are set in both modes, since login ignores them. doAuth
    // catches its own failures, so callers must look at authError; awaiting it does not reject.
    c.signIn.selectMode(mode);
    c.signIn.authUsername = username;
    c.signIn.authPassword = password;
    c.signIn.authPassword2 = password;
    c.signIn.authAgeConfirmed = true;
    await c.signIn.doAuth();
  }

  /** A device that holds `owner`'s diary sealed under the key of `password`. */
  async function deviceWithDiary(owner: string, password: string, titles: string[]) {
    const platform = createTestPlatform();
    const c = core(platform);
    // The key has to be in the vault before the diary is saved, because the save seals the entries
    // under it.
    await c.vault.saveEncKey(password, owner);
    c.diary.entries = titles.map((title, i) => ({
      id: i + 1,
      title,
      content: title,
      updatedAt: new Date(0).toISOString(),
    }));
    await c.diary.saveDataImmediate();
    await c.session.persistSession('stale-token', owner);
    platform.local.set(KEYS.draft, '{"content":"草稿"}');
    // Ends the session but leaves the sealed record, its key and the recorded owner on the device,
    // which is the state the following sign-ins start from.
    await c.session.enterSignedOut();
    return platform;
  }

  it('registers, keeps the session and the key, and shows the welcome line', async () => {
    const c = core();
    await signInAs(c, '新用户', 'secret1', 'register');
    expect(c.signIn.authError).toBe('');
    expect(c.signIn.authMsg).toBe('注册成功！内测期赠送 200 算力');
    expect(c.session).toMatchObject({ loggedIn: true, currentUser: '新用户' });
    // Only the passwords are wiped from the form. The user name stays, and the vault key's user
    // name is read from it first.
    expect(c.signIn).toMatchObject({ authUsername: '新用户', authPassword: '', authPassword2: '', authLoading: false });
    // The token goes to the secure store, while the user name and the diary's owner are plain
    // local values.
    expect(await c.platform.stores.secure.read(KEYS.token)).toBe(c.session.authToken);
    expect(c.platform.local.get(KEYS.username)).toBe('新用户');
    expect(c.platform.local.get(KEYS.owner)).toBe('新用户');
    // The device is asked to keep the storage of a diary that may live nowhere else.
    expect(c.platform.persistRequests).toBe(1);
    expect(await opensWithKeyOf(c, 'secret1', '新用户')).toBe(true);
  });

  it("shows the service's message for a wrong password and changes nothing else", async () => {
    await registerUser(service.api, 'wrongpw', 'secret1');
    const platform = await deviceWithDiary('wrongpw', 'secret1', ['留着']);
    // Taken before the attempt, so the comparison at the end would show a record rewritten in
    // between.
    const record = platform.recordText();
    const c = core(platform);
    await signInAs(c, 'wrongpw', 'nope-nope');
    expect(c.signIn.authError).toBe('用户名或密码错误');
    // The refusal returns before the session, the key or the record is touched, and also before
    // the passwords are cleared, so the user can correct what was typed.
    expect(c.signIn.authPassword).toBe('nope-nope');
    expect(c.session.loggedIn).toBe(false);
    expect(platform.recordText()).toBe(record);
  });

  it('reports an unreachable service after its prefix and on the diagnostic console', async () => {
    // Fetch rejects for this address, which leads to the catch branch. The text after the prefix
    // depends on the runtime, so it is only required not to be empty.
    const c = setupCore({ config: { backendUrl: 'http://127.0.0.1:9' } });
    await signInAs(c, 'alice', 'secret1');
    expect(c.signIn.authError).toMatch(/^登录失败：.+/);
    expect(c.platform.logged[0]?.[0]).toBe('[Auth Error]');
    expect(c.signIn.authLoading).toBe(false);
  });

  // The two answers fail at different places. HTML with status 200 makes JSON.parse throw, so the
  // catch adds its prefix; an empty 500 parses well but has no error string, so the fallback
  // stands alone, and the pattern's two anchors would reject a prefix.
  it.each([
    ['an answer that is not JSON', () => new Response('<html></html>', { status: 200 }), /^登录失败：.+/],
    ['a refusal without an error text', () => jsonResponse(500, {}), /^操作失败$/],
  ])('handles %s', async (_case, answer, expected) => {
    const { fetch } = scriptedFetch(answer);
    const c = setupCore({ platform: createTestPlatform({ fetch }) });
    await signInAs(c, 'alice', 'secret1');
    expect(c.signIn.authError).toMatch(expected);
    expect(c.session.loggedIn).toBe(false);
  });

  it('re-seals the diary under the new key after a password changed elsewhere', async () => {
    await registerUser(service.api, 'changed', 'new-secret');
    // The device's key comes from the old password while the service knows only the new one.
    // doAuth must read the stored key before saveEncKey replaces it, otherwise nothing is left
    // that opens this record.
    const platform = await deviceWithDiary('changed', 'old-secret', ['旧密码写的']);
    const c = core(platform);
    await signInAs(c, 'changed', 'new-secret');
    expect(c.diary.entries.map((e) => e.title)).toEqual(['旧密码写的']);

    // A third core uses only what is stored. The entries above could come from memory, but here
    // the saved key has to open the saved record, which proves both were replaced together.
    const restarted = core(platform);
    await restarted.vault.loadEncKey();
    await restarted.diary.loadUserData();
    expect(restarted.diary.entries.map((e) => e.title)).toEqual(['旧密码写的']);
  });

  it('re-seals nothing when the password is unchanged', async () => {
    await registerUser(service.api, 'same', 'secret1');
    const platform = await deviceWithDiary('same', 'secret1', ['原样']);
    const record = platform.recordText();
    const c = core(platform);
    await signInAs(c, 'same', 'secret1');
    // The same user and password derive the same key, so the record has to stay identical to the
    // character.
    expect(platform.recordText()).toBe(record);
    expect(c.diary.entries.map((e) => e.title)).toEqual(['原样']);
  });

  it('leaves a record it cannot carry over as it was, with an empty diary', async () => {
    await registerUser(service.api, 'lost', 'secret1');
    const platform = await deviceWithDiary('lost', 'other-secret', ['打不开']);
    // Replaces the stored key with 32 unrelated bytes. Now neither the stored key nor the one
    // derived from 'secret1' opens a record sealed under 'other-secret'.
    await platform.stores.secure.write(KEYS.encKey, Buffer.alloc(32, 7).toString('base64'));
    const record = platform.recordText();
    const c = core(platform);
    await signInAs(c, 'lost', 'secret1');
    expect(c.session.loggedIn).toBe(true);
    expect(c.diary.entries).toEqual([]);
    // The empty diary in memory must not be saved over the unreadable record, which the right key
    // could still open.
    expect(platform.recordText()).toBe(record);
  });

  it("discards another user's diary, key and draft before signing in", async () => {
    await registerUser(service.api, 'bob', 'secret1');
    // Here the owner is recorded as alice, so the diary is deleted, unlike an ownerless one, which
    // is moved aside. The discard comes before any key is read, so alice's key is never tried for
    // bob.
    const platform = await deviceWithDiary('alice', 'secret1', ['alice 的日记']);
    const c = core(platform);
    await signInAs(c, 'bob', 'secret1');
    expect(c.session.currentUser).toBe('bob');
    expect(c.diary.entries).toEqual([]);
    expect(platform.records.data.has(KEYS.entries)).toBe(false);
    expect(platform.local.get(KEYS.draft)).toBeNull();
    expect(platform.local.get(KEYS.owner)).toBe('bob');
    // Both users have the password 'secret1'; only the user name in the salt tells bob's key from
    // alice's.
    expect(await opensWithKeyOf(c, 'secret1', 'bob')).toBe(true);
  });

  it('keeps the diary for the same user after a 401 ended the session in this run', async () => {
    await registerUser(service.api, 'again', 'secret1');
    // One core serves both sign-ins, so this also covers state that stays in memory across the
    // sign-out.
    const c = core();
    await signInAs(c, 'again', 'secret1');
    c.diary.entries = [{ id: 1, title: '还在', content: '', updatedAt: new Date(0).toISOString() }];
    await c.diary.saveDataImmediate();
    await c.session.enterSignedOut();
    await signInAs(c, 'again', 'secret1');
    expect(c.diary.entries.map((e) => e.title)).toEqual(['还在']);
  });
});

describe('a diary without a recorded owner', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
    // The accounts share a password, so whether a key opens the diary depends on the user name
    // alone.
    for (const user of ['owner', 'stranger']) await registerUser(service.api, user, 'secret1');
  });
  afterAll(() => service.dispose());

  const signIn = async (platform: TestPlatform, username: string, answers: boolean[] = []) => {
    const c = setupCore({ platform, config: { backendUrl: service.baseUrl } });
    // The answers are queued before doAuth, because the question is asked while it runs.
    c.platform.dialogs.answers.push(...answers);
    c.signIn.authUsername = username;
    c.signIn.authPassword = 'secret1';
    await c.signIn.doAuth();
    // Checked here because a failed sign-in does not throw, and would otherwise look like an empty
    // diary in the tests below.
    expect(c.signIn.authError).toBe('');
    return c;
  };
  /**
   * A device an older version left: the owner's sealed diary and draft, and
   * their key, no owner recorded. The record is text in the local store, or
   * with `bytes` the ciphertext's bytes in IndexedDB.
   */
  const olderDevice = (sealed: boolean, bytes = false) => {
    const platform = createTestPlatform();
    const record = JSON.stringify({
      version: 1,
      entries: [{ id: 5, title: '早期版本', content: '私事' }],
      profile: {},
    });
    const key = pbkdf2Sync('secret1', SALT_PREFIX + 'owner', 100000, 32, 'sha256');
    platform.local.set(KEYS.entries, sealed ? nodeSeal(key, record) : record);
    platform.local.set(KEYS.encKey, key.toString('base64'));
    platform.local.set(KEYS.draft, '{"content":"草稿里的私事"}');
    // Use this only with a sealed record: plain JSON is not base64 and would decode to garbage.
    // The local text is removed afterwards so that the device holds a single copy.
    if (bytes) {
      platform.records.data.set(KEYS.entries, new Uint8Array(Buffer.from(platform.local.get(KEYS.entries)!, 'base64')));
      platform.local.remove(KEYS.entries);
    }
    return platform;
  };
  const kinds = [
    ['as base64 text', false],
    ['as bytes', true],
  ] as const;
  /** The diary copy the service holds for the signed-in user. */
  const serviceCopy = async (c: Core) =>
    (await service.api('GET', '/api/v1/data/recover', { token: c.session.authToken })).body.data;

  // The stored key is not used as proof, since its owner is unknown. The key derived from 'owner'
  // and 'secret1' equals the sealing key, and opening the record with it settles the matter
  // without a question.
  it.each(kinds)('stays for the newcomer whose derived key opens it, stored %s', async (_kind, bytes) => {
    const c = await signIn(olderDevice(true, bytes), 'owner');
    expect(c.diary.entries.map((e) => e.title)).toEqual(['早期版本']);
    expect(c.platform.dialogs.shown).toEqual([]);
  });

  it.each(kinds)(
    'is moved aside with its draft for anyone else, and given back to the owner at a later sign-in, stored %s',
    async (_kind, bytes) => {
      const platform = olderDevice(true, bytes);
      const stranger = await signIn(platform, 'stranger');
      expect(stranger.diary.entries).toEqual([]);
      // The entries slot is emptied and the record kept under the parked one, so the newcomer's
      // own saves cannot overwrite it.
      expect(await platform.stores.entries.read()).toBeNull();
      expect(await platform.stores.parked.read()).not.toBeNull();
      expect(platform.local.get(KEYS.draft)).toBeNull();
      expect(platform.local.get(KEYS.parkedDraft)).toBe('{"content":"草稿里的私事"}');
      // With cloud sync on, the stranger's push carries none of it.
      stranger.diary.useCloudSync = true;
      await useSyncStore().pushNow();
      // The service may hold no copy at all, hence the empty object.
      expect(JSON.stringify((await serviceCopy(stranger)) ?? {})).not.toContain('早期版本');

      // The stranger signs out: what was moved aside stays, not deleted.
      stranger.platform.dialogs.answers.push(true);
      await stranger.account.logout();
      expect(await platform.stores.parked.read()).not.toBeNull();

      // The settling step runs at each successful sign-in, whether or not an owner is recorded, so
      // the parked diary can return once a derived key opens it.
      const owner = await signIn(platform, 'owner');
      expect(owner.diary.entries.map((e) => e.title)).toEqual(['早期版本']);
      expect(await platform.stores.parked.read()).toBeNull();
      expect(platform.local.get(KEYS.draft)).toBe('{"content":"草稿里的私事"}');
    },
  );

  // No key can show whose a plain record is, so the user is asked. Yes keeps the one entry and
  // parks nothing; no parks it and leaves an empty diary.
  it.each([
    [true, ['早期版本']],
    [false, []],
  ])('plain: is given over only after a question that counts its entries; the answer is %s', async (yes, titles) => {
    const platform = olderDevice(false);
    const c = await signIn(platform, 'stranger', [yes]);
    expect(c.platform.dialogs.shown).toEqual([{ kind: 'confirm', text: ownerlessPlainConfirm(1) }]);
    // The question may give the number of entries but must not reveal what they say to someone who
    // may not be the owner.
    expect(ownerlessPlainConfirm(1)).not.toContain('私事');
    expect(c.diary.entries.map((e) => e.title)).toEqual(titles);
    expect((await platform.stores.parked.read()) !== null).toBe(!yes);
  });

  it('belongs to the saved user at a start with a saved session, as before', async () => {
    const platform = olderDevice(true);
    // A token and a user name make a saved session. No password is typed on this path, so the
    // diary is opened with the stored key.
    await platform.stores.secure.write(KEYS.token, 'tok');
    platform.local.set(KEYS.username, 'owner');
    const c = setupCore({ platform });
    await runStartSequence();
    expect(c.diary.entries.map((e) => e.title)).toEqual(['早期版本']);
    expect(platform.local.get(KEYS.owner)).toBe('owner');
  });
});
