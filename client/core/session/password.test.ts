/*
 * Drives the password store against a scripted service and checks the requests sent, the key and
 * record left on the device, and the session. `setup` signs in, saves a key, stores a record
 * encrypted under it and then forgets the calls made so far; `change` fills the card and runs the
 * change; `openWith` reads the record back under a given password. Since `openWith` replaces the
 * saved key, checks on the key come before it. The last group holds answers back to fix the order
 * in which a password change and a late 401 arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../platform/testing.js';
import { KEYS } from '../foundation/keys.js';
import { checkNewPassword, usePasswordStore } from './password.js';
import { answerChangeLog, fakeLog } from '../sync/testing.js';
import { jsonResponse, scriptedFetch, setupCore } from '../testing.js';

const RECORD = {
  version: 1,
  entries: [{ id: 1, title: '周一', content: '晴', updatedAt: '' }],
  profile: { entryCount: 1 },
};

type Answer = (path: string) => Response | Promise<Response>;

/** Alice signed in on a device holding her record under the key of "secret1". */
async function setup(
  answer: Answer = () => jsonResponse(200, { success: true }),
  { withCrypto = true, log = fakeLog() as ReturnType<typeof fakeLog> | null } = {},
) {
  // The change log sees each request first, and only one it gives no response for reaches
  // `answer`, which is told the path alone. With `log` null everything goes to `answer`, so a test
  // can refuse the push too.
  const { fetch, calls } = scriptedFetch(
    async (url, init) => (log && (await answerChangeLog(log, url, init))) || answer(new URL(url).pathname),
  );
  const crypto = withCrypto ? globalThis.crypto : undefined;
  const core = setupCore({ platform: createTestPlatform({ fetch, crypto }) });
  await core.session.persistSession('tok', 'alice');
  // The key has to be saved before the record is encrypted below, so that the record belongs to
  // "secret1". Without crypto no key is saved and the record is stored plain.
  if (crypto) await core.vault.saveEncKey('secret1', 'alice');
  await core.diary.writeStoredRecord(await core.vault.encryptData(JSON.stringify(RECORD)));
  // Requests made during the setup are dropped, so `calls` and `paths()` count from the action
  // under test.
  calls.length = 0;
  const password = usePasswordStore();
  const paths = () => calls.map((call) => new URL(call.url).pathname);
  const storedKey = () => core.platform.secureParts.data.get(KEYS.encKey);
  return { ...core, password, calls, paths, storedKey, log };
}

/**
 * `newPwd2` repeats `newPwd` unless given, so a test that names one password passes the equality
 * check. The form is opened first so that its closing can be seen.
 */
async function change(core: Awaited<ReturnType<typeof setup>>, newPwd = 'newpass1', newPwd2 = newPwd) {
  core.password.showPwdForm = true;
  core.password.newPwd = newPwd;
  core.password.newPwd2 = newPwd2;
  await core.password.changePassword();
}

/** What the device's record opens to under the key of `password`, or null when it does not. */
async function openWith(core: Awaited<ReturnType<typeof setup>>, password: string) {
  // This overwrites the key on the device, so a comparison of `storedKey()` has to be made before
  // calling `openWith`.
  await core.vault.saveEncKey(password, 'alice');
  const text = await core.vault.decryptData((await core.diary.readStoredRecord())!);
  // Only the parsing is guarded: null means the decrypted text was not JSON, while an error thrown
  // by `decryptData` would fail the test.
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('checkNewPassword', () => {
  // The order of the checks matters here: "123" / "456" is both too short and unequal, and the
  // length text wins. Five characters fail and six pass, which pins the limit of `PASSWORD_MIN`.
  it.each([
    ['', '', '请输入新密码'],
    ['12345', '12345', '新密码至少 6 位'],
    ['123', '456', '新密码至少 6 位'],
    ['123456', '123457', '两次新密码不一致'],
    ['123456', '123456', null],
  ])('%j / %j gives %j', (password, password2, failure) => {
    expect(checkNewPassword(password, password2)).toBe(failure);
  });
});

describe('changePassword', () => {
  it('with cloud sync on: pushes what the service lacks, changes the password, moves key and record with its sync state, closes 2000 ms later', async () => {
    const core = await setup();
    await core.diary.loadUserData();
    core.diary.useCloudSync = true;
    const oldKey = core.storedKey();
    await change(core);
    // The push must come before the change, so that the service already holds the entries when the
    // password changes.
    expect(core.paths()).toEqual(['/api/v1/data/changes', '/api/v1/auth/change-password']);
    expect(core.log!.entries()).toEqual(RECORD.entries);
    const request = core.calls[1]!;
    expect(request.headers.get('authorization')).toBe('Bearer tok');
    expect(JSON.parse(request.body!)).toEqual({ newPassword: 'newpass1' });

    expect(core.password).toMatchObject({
      pwdOk: '密码修改成功',
      pwdError: '',
      newPwd: '',
      newPwd2: '',
      pwdLoading: false,
    });
    expect(core.storedKey()).not.toBe(oldKey);
    // 1999 ms leaves the form open and one more closes it, which pins `CHANGED_CLOSE_MS` to the
    // millisecond.
    vi.advanceTimersByTime(1999);
    expect(core.password.showPwdForm).toBe(true);
    vi.advanceTimersByTime(1);
    expect(core.password).toMatchObject({ showPwdForm: false, pwdOk: '' });
    const moved = await openWith(core, 'newpass1');
    expect(moved.entries).toEqual(RECORD.entries);
    // The revision the push reached stays with the record, so the next sync sends nothing twice.
    expect(moved.sync).toMatchObject({ revision: core.diary.ledger.revision(), pending: [] });
    expect(core.diary.ledger.revision()).toBeGreaterThan(0);
  });

  it('with cloud sync off: no push', async () => {
    const core = await setup();
    await change(core);
    expect(core.paths()).toEqual(['/api/v1/auth/change-password']);
    // With sync off neither the push nor the quiet save runs, so the copy is encrypted again as it
    // was, without the `sync` part expected in the test above.
    expect(await openWith(core, 'newpass1')).toEqual(RECORD);
  });

  // The first two rows are refusals with and without an `error` text. The last two throw instead:
  // the rejected fetch, and the HTML body that fails in `JSON.parse` before the status is looked
  // at. Both get the prefix from the outer catch; the parser's own wording varies, hence the
  // pattern.
  it.each([
    ['a refusal', () => jsonResponse(400, { error: '新密码至少 4 位' }), '新密码至少 4 位'],
    ['a refusal without text', () => jsonResponse(500, {}), '修改失败'],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), '修改失败：网络不可用，请稍后再试'],
    ['an answer that is not JSON', () => new Response('<html>', { status: 502 }), /^修改失败：/],
  ])('after %s shows the error and leaves key and record as they were', async (_name, refuse, shown) => {
    const core = await setup((path) => (path.endsWith('change-password') ? refuse() : jsonResponse(200, {})));
    const key = core.storedKey();
    const record = await core.diary.readStoredRecord();
    await change(core);
    expect(core.password.pwdError).toMatch(shown);
    // The typed password stays after a failure, so the user can try again; only a success empties
    // the fields.
    expect(core.password).toMatchObject({ pwdOk: '', pwdLoading: false, newPwd: 'newpass1' });
    expect(core.storedKey()).toBe(key);
    expect(await core.diary.readStoredRecord()).toBe(record);
  });

  it('shows a 401 of its own request in the card and stays signed in when cloud sync is off', async () => {
    // With sync off the change is the only request. It goes through `platform.fetch` rather than
    // `callApi`, so its 401 is handled as a refusal like any other.
    const core = await setup(() => jsonResponse(401, { error: '登录已过期，请重新登录' }));
    await change(core);
    expect(core.password.pwdError).toBe('登录已过期，请重新登录');
    expect(core.session.loggedIn).toBe(true);
  });

  it('with cloud sync on, a 401 to the push signs out before the change is asked for', async () => {
    // Without the log the push falls through to the answer function and meets the 401.
    const core = await setup(() => jsonResponse(401, { error: '请先登录' }), { log: null });
    await core.diary.loadUserData();
    core.diary.useCloudSync = true;
    await change(core);
    expect(core.session.loggedIn).toBe(false);
    expect(core.paths()).toEqual(['/api/v1/data/changes', '/api/v1/auth/change-password']);
  });

  it('checks the fields first and sends nothing on a failed check', async () => {
    const core = await setup();
    await change(core, '12345');
    expect(core.password.pwdError).toBe('新密码至少 6 位');
    expect(core.calls).toEqual([]);
  });

  it('still changes the key when the record cannot be read, and leaves the record under the old key', async () => {
    const core = await setup();
    // The record is still encrypted under "secret1", so `plainCopy` fails inside its own try and
    // gives undefined. The change then saves the new key but skips writing the record.
    await core.vault.saveEncKey('somebody-else', 'alice');
    core.diary.useCloudSync = true;
    const record = await core.diary.readStoredRecord();
    await change(core);
    expect(core.paths()).toEqual(['/api/v1/auth/change-password']);
    expect(core.password.pwdOk).toBe('密码修改成功');
    expect(await core.diary.readStoredRecord()).toBe(record);
    expect(await openWith(core, 'secret1')).toEqual(RECORD);
  });

  it('without web cryptography changes the password and keeps the plain record', async () => {
    // Passing undefined keeps the default answer while the options turn crypto off.
    const core = await setup(undefined, { withCrypto: false });
    await change(core);
    expect(core.password).toMatchObject({ pwdOk: '密码修改成功', pwdError: '' });
    expect(JSON.parse((await core.diary.readStoredRecord())!)).toEqual(RECORD);
    expect(core.storedKey()).toBeUndefined();
  });

  describe('the fresh token of the answer', () => {
    /** A service whose change-password answer and whose answer to a poll sent meanwhile come when the test says. */
    async function withPendingAnswers(changeAnswer: () => Response) {
      // A promise executor runs at once, so both resolvers are set before they are returned.
      let answerChange!: () => void;
      let answerPoll!: () => void;
      const changed = new Promise<void>((resolve) => (answerChange = resolve));
      const polled = new Promise<void>((resolve) => (answerPoll = resolve));
      const core = await setup(async (path) => {
        if (path.endsWith('change-password')) return changed.then(changeAnswer);
        if (path.endsWith('unread')) return polled.then(() => jsonResponse(401, { error: '登录已过期' }));
        return jsonResponse(200, { success: true, unread: 0 });
      });
      // Not awaited, since the answer is held back. `changePassword` pauses at its first await,
      // reading the stored record, so the poll below starts before the token can be replaced.
      const changing = change(core);
      // A background request that went out with the old token, answered 401 by the changed account.
      const poll = core.backend.callApi('GET', '/api/v1/support/unread').catch((error: Error) => error.message);
      return { core, changing, poll, answerChange, answerPoll };
    }

    it.each([
      ['before the change is answered', true],
      ['after the change is answered', false],
    ])(
      'takes its place, and a 401 to a request sent with the old token, arriving %s, does not sign out',
      async (_when, pollFirst) => {
        const { core, changing, poll, answerChange, answerPoll } = await withPendingAnswers(() =>
          jsonResponse(200, { success: true, token: 'tok-2' }),
        );
        // The service refuses the old token only once the change request has reached it.
        await vi.waitFor(() => expect(core.paths()).toContain('/api/v1/auth/change-password'));
        // Released first, the 401 arrives while the token change is still marked as under way and
        // must wait for its end. Released last, it finds "tok-2" already in place. Neither may end
        // the session.
        if (pollFirst) answerPoll();
        answerChange();
        await changing;
        if (!pollFirst) answerPoll();
        expect(await poll).toBe('登录已过期');
        expect(core.session).toMatchObject({ loggedIn: true, authToken: 'tok-2' });
        // `replaceToken` sets memory first and the device store second, so both are checked; the
        // request after it shows which token is really sent.
        expect(await core.platform.stores.secure.read(KEYS.token)).toBe('tok-2');
        await core.backend.callApi('GET', '/api/v1/support/messages');
        expect(core.calls.at(-1)!.headers.get('authorization')).toBe('Bearer tok-2');
      },
    );

    it('signs out on that 401 when the change was refused and the token stays', async () => {
      const { core, changing, poll, answerChange, answerPoll } = await withPendingAnswers(() =>
        jsonResponse(400, { error: '新密码过长' }),
      );
      // Once the change request is out, `beginTokenChange` has been called, so the 401 released
      // next falls inside the token change.
      await vi.waitFor(() => expect(core.paths()).toContain('/api/v1/auth/change-password'));
      answerPoll();
      answerChange();
      await changing;
      expect(await poll).toBe('登录已过期');
      expect(core.password.pwdError).toBe('新密码过长');
      // The refusal returns before `replaceToken`, yet the finally block still ends the token
      // change. Without that, the waiting 401 would never be dealt with and the poll would hang.
      expect(core.session.loggedIn).toBe(false);
    });
  });
});
