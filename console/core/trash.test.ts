/*
 * Checks the typed-name comparison on its own, then drives the trash panel against a running
 * service. Three accounts are registered and moved to the trash once, before the service cases,
 * and those cases share that state. Their order matters: the second one ends with an empty list
 * only because the first has already taken `eve` out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestService, type TestService } from '../../test/fixtures/service.js';
import { namesMatch } from './names.js';
import { KEY_ITEM } from './session.js';
import { memoryStorage, setupConsole } from './testing.js';
import { useTrash } from './trash.js';

const KEY = 'trash-key';

// `bo b` has a blank inside, so lines separate the names and blanks do not. `amy` typed twice has
// the right number of lines and still fails, so comparing counts would not be enough.
it.each([
  ['the names one a line, in any order', 'bo b\namy', true],
  ['blank lines and blanks around a name', '\n  amy  \n\nbo b\n', true],
  ['one name missing', 'amy', false],
  ['one name too many', 'amy\nbo b\ncat', false],
  ['a name twice for another', 'amy\namy', false],
  ['a name in other letter case', 'AMY\nbo b', false],
])('the typed confirmation holds with %s: %s', (_case, typed, holds) => {
  expect(namesMatch(typed, ['amy', 'bo b'])).toBe(holds);
});

describe('the trash against the service', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ env: { ADMIN_KEY: KEY } });
    // The password is given here because the restore case later signs in as `eve` with it.
    for (const name of ['eve', 'fay', 'gus']) await registerUser(t.api, name, 'secret1');
    await t.api('POST', '/api/v1/admin/delete-users', {
      headers: { 'x-admin-key': KEY },
      json: { usernames: ['eve', 'fay', 'gus'] },
    });
  });
  afterAll(() => t.dispose());

  // `answers` are the replies to the confirmation questions, in the order they are asked.
  const panel = (answers: boolean[] = []) => {
    const c = setupConsole(t.baseUrl, { storage: memoryStorage({ [KEY_ITEM]: KEY }), answers });
    return { c, trash: c.panel(() => useTrash(c.session.call, c.env.confirm)) };
  };

  it('lists the accounts with their deletion time and restores the ticked ones', async () => {
    const { trash } = panel();
    await trash.load();
    expect(trash.rows.value.map((r) => r.username)).toEqual(['eve', 'fay', 'gus']);
    expect(trash.rows.value[0]?.deletedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    trash.selection.toggle('eve');
    expect(await trash.restoreSelected()).toBe(true);
    expect(trash.status.message.value).toBe('已恢复 1 个账号');
    // The test does not load again: the action itself reloads the rows after restoring.
    expect(trash.rows.value.map((r) => r.username)).toEqual(['fay', 'gus']);
    expect((await t.api('POST', '/api/v1/auth/login', { json: { username: 'eve', password: 'secret1' } })).status).toBe(
      200,
    );
  });

  it('deletes for good only after both confirmations, and the name can be registered again', async () => {
    const { c, trash } = panel([false, true]);
    await trash.load();
    trash.selection.setAll(['fay', 'gus'], true);

    expect(trash.askPurge()).toBe(false);
    expect(trash.purgeNames.value).toEqual([]);
    expect(trash.askPurge()).toBe(true);
    // Index 1 is the second question; the refused first one is recorded too.
    expect(c.confirms[1]).toContain('fay、gus');
    expect(trash.purgeNames.value).toEqual(['fay', 'gus']);

    trash.purgeTyped.value = 'fay';
    expect(await trash.confirmPurge()).toBe(false);
    expect(trash.status.error.value).toBe('输入的用户名与所选账号不一致');
    expect(c.sentTo('/api/v1/admin/permanent-delete')).toEqual([]);

    // The typed order is reversed, yet the request below keeps the order of `purgeNames`.
    trash.purgeTyped.value = 'gus\nfay';
    expect(await trash.confirmPurge()).toBe(true);
    expect(c.sentTo('/api/v1/admin/permanent-delete').map((r) => r.body)).toEqual([{ usernames: ['fay', 'gus'] }]);
    expect(trash.status.message.value).toBe('已永久删除 2 个账号');
    expect(trash.purgeNames.value).toEqual([]);
    expect(trash.rows.value).toEqual([]);
    // Registering with another password shows that the old account no longer holds the name.
    expect(
      (await t.api('POST', '/api/v1/auth/register', { json: { username: 'fay', password: 'secret2' } })).status,
    ).toBe(200);
  });
});
