/*
 * Exercises diary synchronisation over HTTP: devices push changes with the revision they last saw,
 * and pull what was stored after a revision. The helpers wrap those two calls, and `pullAll`
 * follows pages to rebuild the stored state that most rules are checked against. Further cases
 * cover resets after the log was replaced, the older whole-document routes that write to the same
 * log, and the separate sealed log. The size limit and the gzip bodies run on services of their
 * own, since one of them needs a different setting.
 */
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createGzip, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestService, type TestService } from '../../test/fixtures/service.js';
import { NOT_A_LIST } from './diary-sync.js';

const CHANGES = '/api/v1/data/changes';
const SEALED = '/api/v1/data/sealed/changes';
const KEY = 'sync-admin-key';

/**
 * Times on one fixed day: at(5) is 08:05:00.000Z. The milliseconds that toISOString writes matter,
 * because a push refuses times without them.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 8, minute)).toISOString();
/**
 * With the same arguments this gives deeply equal entries, which is how the tests send an
 * unchanged version again. `minute` moves `changedAt` for real edits.
 */
const entry = (id: number, content: string, minute = 0) => ({
  id,
  title: `第${id}篇`,
  content,
  changedAt: at(minute),
  sortOrder: id,
});

describe('the plain change log over HTTP', () => {
  let t: TestService;
  let n = 0;
  // The service is shared, so the counter gives each test a user, and with it a log, of its own.
  const fresh = async () => {
    const username = `sync-user-${++n}`;
    return { username, token: await registerUser(t.api, username), dir: join(t.home, 'data', username) };
  };
  const push = (token: string, body: unknown) => t.api('POST', CHANGES, { token, json: body });
  // Without an epoch the parameter is left out of the query altogether, and the revision alone is
  // judged.
  const pull = (token: string, since = 0, epoch?: string) =>
    t.api('GET', `${CHANGES}?since=${since}${epoch ? `&epoch=${epoch}` : ''}`, { token });
  /** Everything stored, by pulling page after page from 0. */
  const pullAll = async (token: string) => {
    const upserts: { id: number }[] = [];
    const deletes: { id: number }[] = [];
    let since = 0;
    let profile: unknown;
    for (;;) {
      const page = (await pull(token, since)).body;
      upserts.push(...page.upserts);
      deletes.push(...page.deletes);
      // A page may come without a profile; the last one received is kept.
      profile = page.profile ?? profile;
      // The next pull starts from the page's own revision, which for a cut page lies before the
      // end of the log.
      since = page.revision;
      if (!page.more) return { upserts, deletes, profile, revision: since };
    }
  };

  beforeAll(async () => {
    // The admin key lets the reset tests trash, restore and permanently delete accounts through
    // the admin routes.
    t = await startTestService({ env: { ADMIN_KEY: KEY } });
  });
  afterAll(() => t.dispose());

  describe('the per-item rule', () => {
    // Seeded: entry 1 at revision 1, entry 2 at revision 2, entry 2 deleted at revision 3.
    const seed = async () => {
      const user = await fresh();
      const first = await push(user.token, { base: 0, upserts: [entry(1, '一'), entry(2, '二')] });
      // Revisions count stored items, not pushes: two entries in one push move the log from 0 to
      // 2.
      expect(first.body.revision).toBe(2);
      const second = await push(user.token, { base: 2, deletes: [{ id: 2, deletedAt: at(5) }] });
      expect(second.body.revision).toBe(3);
      return user;
    };
    // A conflict hands back the version the service holds, not the one that was sent: here entry 1
    // as seeded, and below the tombstone with its original deletion time.
    const storedOne = { upserts: [entry(1, '一')], deletes: [] };
    const tombstone = { upserts: [], deletes: [{ id: 2, deletedAt: at(5) }] };
    const none = { upserts: [], deletes: [] };
    // Each row gives a push, the revision after it and the conflicts answered. A change to a
    // stored item is accepted when the item's revision is not above `base`. Entry 1 sits at
    // revision 1, so base 3 or base 1 has seen it and base 0 has not. The tombstone of entry 2
    // sits at 3, so base 3 may revive it and base 2 gets a conflict. Equal content and repeated
    // deletions pass without conflict or new revision, whatever the base.
    it.each([
      ['an edit of a seen version replaces it', { base: 3, upserts: [entry(1, '新', 9)] }, 4, none],
      [
        'an edit of an unseen version comes back as a conflict',
        { base: 0, upserts: [entry(1, '新', 9)] },
        3,
        storedOne,
      ],
      ['an upsert equal to the stored version changes nothing', { base: 0, upserts: [entry(1, '一')] }, 3, none],
      ['a deletion of a seen version leaves a tombstone', { base: 1, deletes: [{ id: 1, deletedAt: at(9) }] }, 4, none],
      [
        'a deletion against an unseen edit is a conflict',
        { base: 0, deletes: [{ id: 1, deletedAt: at(9) }] },
        3,
        storedOne,
      ],
      ['an edit against a seen tombstone revives the entry', { base: 3, upserts: [entry(2, '回来', 9)] }, 4, none],
      ['an edit against an unseen tombstone is a conflict', { base: 2, upserts: [entry(2, '回来', 9)] }, 3, tombstone],
      ['a deletion of a deleted id changes nothing', { base: 0, deletes: [{ id: 2, deletedAt: at(9) }] }, 3, none],
      ['a new id is stored whatever the base', { base: 0, upserts: [entry(7, '七')] }, 4, none],
    ])('%s', async (_name, body, revision, conflicts) => {
      const { token } = await seed();
      const res = await push(token, body);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ success: true, revision, reset: false, conflicts });
      const stored = await pullAll(token);
      // The seed ends at revision 3, so 4 means the pushed item was stored, and 3 means the log
      // must look as it did before.
      const changed = revision === 4;
      const { upserts, deletes } = body as { upserts?: unknown[]; deletes?: unknown[] };
      const upsert = upserts?.[0];
      const deletion = deletes?.[0];
      if (changed && upsert) expect(stored.upserts).toContainEqual(upsert);
      if (changed && deletion) expect(stored.deletes).toContainEqual(deletion);
      // Entry 2 is absent here because its tombstone took the place of its content.
      if (!changed) expect(stored.upserts).toEqual([entry(1, '一')]);
    });

    it('judges the profile the same way', async () => {
      const { token } = await seed();
      const mine = { personalitySummary: '我的', changedAt: at(1) };
      // The profile takes a revision like an entry does: it is stored at 4.
      expect((await push(token, { base: 3, profile: mine })).body).toMatchObject({ revision: 4, conflicts: none });
      // Base 3 lies before the profile's revision 4, so the second profile comes back as a
      // conflict carrying the first.
      const res = await push(token, { base: 3, profile: { personalitySummary: '别处', changedAt: at(2) } });
      expect(res.body).toMatchObject({ revision: 4, conflicts: { ...none, profile: mine } });
      expect((await pullAll(token)).profile).toEqual(mine);
    });
  });

  it('answers what other devices stored since the base, without the push itself', async () => {
    const { token } = await fresh();
    await push(token, { base: 0, upserts: [entry(1, '甲设备')] });
    const other = await push(token, { base: 0, upserts: [entry(2, '乙设备')] });
    // The revision is 2 although only entry 1, stored at 1, is listed: the pushing device's own
    // entry is left out of the changes but covered by the revision, so its next pull does not
    // fetch it again.
    expect(other.body.changes).toEqual({ upserts: [entry(1, '甲设备')], deletes: [], more: false, revision: 2 });
    const again = await push(token, { base: 2, deletes: [{ id: 1, deletedAt: at(3) }] });
    expect(again.body.changes).toEqual({ upserts: [], deletes: [], more: false, revision: 3 });
  });

  it('gives pushes that arrive together revisions in the order they commit, none lost', async () => {
    const { token } = await fresh();
    // Eight pushes start without waiting for one another, all from base 0 and with different ids,
    // so none can be a conflict.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => push(token, { base: 0, upserts: [entry(i + 1, `设备${i}`)] })),
    );
    // Sorted numerically because the requests may commit in a different order from the one they
    // were sent in. The run 1 to 8 rules out both a shared and a skipped revision.
    const revisions = answers.map((res) => res.body.revision).sort((a, b) => a - b);
    expect(revisions).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    for (const res of answers) {
      // Each device is handed exactly the others' entries stored before its own.
      expect(res.body.changes.upserts).toHaveLength(res.body.revision - 1);
    }
    expect((await pullAll(token)).upserts).toHaveLength(8);
  });

  // Each row gives a push body and its error text. The row with the text id puts a valid entry
  // first, which shows that one bad item refuses the whole push. The repeated id is spread over
  // `upserts` and `deletes`, so uniqueness holds across both lists.
  it.each([
    ['no base', { upserts: [entry(1, 'x')] }, 'base 必须是不小于 0 的整数'],
    ['a negative base', { base: -1 }, 'base 必须是不小于 0 的整数'],
    [
      'an id given as text',
      { base: 0, upserts: [entry(1, 'x'), { ...entry(2, 'y'), id: '2' }] },
      '条目的 id 必须是整数',
    ],
    ['an id with a fraction', { base: 0, upserts: [{ ...entry(2, 'y'), id: 2.5 }] }, '条目的 id 必须是整数'],
    ['no time', { base: 0, upserts: [{ id: 3, content: 'z' }] }, '条目需要 ISO 时间 changedAt 或 updatedAt'],
    [
      'a time without milliseconds',
      { base: 0, upserts: [{ ...entry(3, 'z'), changedAt: '2026-01-01T08:00:00Z' }] },
      '条目需要 ISO 时间 changedAt 或 updatedAt',
    ],
    ['a deletion without a time', { base: 0, deletes: [{ id: 1 }] }, '删除项需要整数 id 和 ISO 时间 deletedAt'],
    [
      'an id twice',
      { base: 0, upserts: [entry(1, 'x')], deletes: [{ id: 1, deletedAt: at(1) }] },
      '同一条目在一次同步中只能出现一次',
    ],
    ['a profile that is a list', { base: 0, profile: [] }, 'profile 必须是对象'],
    ['upserts that are no list', { base: 0, upserts: { id: 1 } }, 'upserts 必须是列表'],
  ])('refuses a push with %s with 400 and stores nothing of it', async (_name, body, error) => {
    const { token } = await fresh();
    const res = await push(token, body);
    expect([res.status, res.body]).toEqual([400, { error }]);
    // Revision 0 shows that the valid items of a refused push were not stored either.
    expect((await pull(token)).body).toMatchObject({ revision: 0, upserts: [] });
  });

  it('refuses a pull without a revision, and asks for a bearer token', async () => {
    const { token } = await fresh();
    expect((await t.api('GET', `${CHANGES}?since=x`, { token })).status).toBe(400);
    expect((await t.api('GET', CHANGES, { token })).body).toEqual({ error: 'since 必须是不小于 0 的整数' });
    // The pulls carry a valid `since` and the pushes a valid `base`, leaving the missing token as
    // the reason for the 401. The sealed routes are held to the same rule.
    for (const [method, path] of [
      ['GET', `${CHANGES}?since=0`],
      ['POST', CHANGES],
      ['GET', `${SEALED}?since=0`],
      ['POST', SEALED],
    ] as const) {
      expect((await t.api(method, path, method === 'POST' ? { json: { base: 0 } } : {})).status).toBe(401);
    }
  });

  it('cuts pulls and push answers into pages under 1 MiB, between items', async () => {
    const { token } = await fresh();
    const big = (id: number) => entry(id, '字'.repeat(30000)); // about 90 KB of UTF-8 each
    let base = 0;
    // Ten entries make about 900 KB per push. All thirty together would be about 2.7 MB, above the
    // 2 MiB limit on request bodies.
    for (let batch = 0; batch < 3; batch++) {
      const ids = Array.from({ length: 10 }, (_, i) => batch * 10 + i + 1);
      // The answered revision becomes the next base: 10, 20, then 30.
      base = (await push(token, { base, upserts: ids.map(big) })).body.revision;
    }
    expect(base).toBe(30);
    let since = 0;
    const seen: number[] = [];
    let pages = 0;
    for (;;) {
      const res = await pull(token, since);
      // Measures the whole answer in UTF-8 bytes, not the number of characters; each of these
      // characters takes three bytes.
      expect(Buffer.byteLength(res.text)).toBeLessThan(1024 * 1024);
      seen.push(...res.body.upserts.map((item: { id: number }) => item.id));
      pages++;
      if (!res.body.more) break;
      // A cut page must not name the log's end: the next pull would start at 30 and skip the
      // entries that were left out.
      expect(res.body.revision).toBeLessThan(30);
      since = res.body.revision;
    }
    // Eleven entries are about 990 KB, and a twelfth would pass 1 MiB, so thirty entries need at
    // least three pages.
    expect(pages).toBe(3);
    // Ascending ids without gaps or repeats show that no entry was lost or sent twice at a page
    // border.
    expect(seen).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    // A device that last merged nothing: its push answer is the first page, and it pulls on from there.
    const answer = await push(token, { base: 0, upserts: [entry(99, '新设备')] });
    expect(answer.body.revision).toBe(31);
    expect(answer.body.changes.more).toBe(true);
    // A set, so an entry that arrived in the push answer and again in a later pull would count
    // once.
    const merged = new Set<number>(answer.body.changes.upserts.map((item: { id: number }) => item.id));
    // Continues from the page's revision rather than from the answer's 31, which would skip the
    // entries that did not fit.
    let from = answer.body.changes.revision;
    for (;;) {
      const page = (await pull(token, from)).body;
      for (const item of page.upserts) merged.add(item.id);
      from = page.revision;
      if (!page.more) break;
    }
    expect(from).toBe(31);
    // 99 is the device's own entry. The push answer leaves it out, but the pulls that follow do
    // not know who pushed it and deliver it like the rest.
    expect([...merged].sort((a, b) => a - b)).toEqual([...seen, 99]);
  });

  describe('reset', () => {
    const admin = (path: string, usernames: string[]) =>
      t.api('POST', `/api/v1/admin/${path}`, { headers: { 'x-admin-key': KEY }, json: { usernames } });

    it('after a restore from the trash: a new epoch, the old one answered with the log from 0', async () => {
      const { username, token } = await fresh();
      const before = (await push(token, { base: 0, upserts: [entry(1, '旧')] })).body;
      // The account goes to the trash and comes back with its log; what has to change is the
      // epoch.
      expect((await admin('delete-users', [username])).status).toBe(200);
      expect((await admin('restore-users', [username])).status).toBe(200);
      // The device is up to date by number, so without a reset this pull would bring nothing. The
      // old epoch makes the service answer from 0, and entry 1 comes again.
      const pulled = (await pull(token, before.revision, before.epoch)).body;
      expect(pulled.reset).toBe(true);
      expect(pulled.epoch).not.toBe(before.epoch);
      expect(pulled.upserts).toEqual([entry(1, '旧')]);
      // A push under the old epoch stores nothing and hands over the log from 0.
      const pushed = (await push(token, { base: 1, epoch: before.epoch, upserts: [entry(2, '新')] })).body;
      expect(pushed).toMatchObject({ reset: true, revision: 1, changes: { upserts: [entry(1, '旧')], more: false } });
      // The same push under the new epoch is stored as revision 2, so the epoch was what held it
      // back.
      const current = (await push(token, { base: 1, epoch: pulled.epoch, upserts: [entry(2, '新')] })).body;
      expect(current).toMatchObject({ reset: false, revision: 2 });
    });

    it('after the name is registered again, and for a revision the log never reached', async () => {
      const { username, token } = await fresh();
      const before = (await push(token, { base: 0, upserts: [entry(1, '旧主人')] })).body;
      // Deletion by the owner leaves the name taken; the permanent deletion that follows frees it
      // for registration.
      expect((await t.api('POST', '/api/v1/auth/delete-account', { token })).status).toBe(200);
      expect((await admin('permanent-delete', [username])).status).toBe(200);
      const again = await registerUser(t.api, username);
      // The old owner's revision and epoch are sent with the new account's token: the answer is an
      // empty log from 0 under another epoch, with nothing of the earlier diary.
      const pulled = (await pull(again, before.revision, before.epoch)).body;
      expect(pulled).toMatchObject({ reset: true, revision: 0, upserts: [], deletes: [] });
      expect(pulled.epoch).not.toBe(before.epoch);
      // No epoch is sent here. A revision of 5 against a log that ends at 0 is enough for a reset.
      expect((await pull(again, 5)).body).toMatchObject({ reset: true, revision: 0 });
    });
    it('for a directory copied back from a backup: the log is read again, and a device past it starts over', async () => {
      const { token, dir } = await fresh();
      const saved = join(t.home, 'copy-of-backup');
      await push(token, { base: 0, upserts: [entry(1, '一')] });
      // The backup is taken at revision 1, before the second entry.
      cpSync(dir, saved, { recursive: true });
      const later = (await push(token, { base: 1, upserts: [entry(2, '二')] })).body;
      // The directory is swapped while the service keeps running, so the pull below passes only if
      // the log is read from disk again.
      rmSync(dir, { recursive: true });
      cpSync(saved, dir, { recursive: true });
      const pulled = (await pull(token, later.revision, later.epoch)).body;
      // The epoch is unchanged because it came back with the copied files. The reset follows from
      // the revision alone: the device is at 2 and the log ends at 1.
      expect(pulled).toMatchObject({ reset: true, revision: 1, epoch: later.epoch, upserts: [entry(1, '一')] });
      // The document must follow the restored files as well, not just the log.
      expect((await t.api('POST', '/api/v1/data/load', { token })).body.data.entries).toEqual([entry(1, '一')]);
    });
  });

  describe('the older routes', () => {
    it('save-context upserts and deletes nothing; entries without an id stay as sent', async () => {
      const { token } = await fresh();
      await push(token, { base: 0, upserts: [entry(1, '一'), entry(2, '二')] });
      // Without an id this entry cannot be addressed in the log, so it is expected in the document
      // and in no pull.
      const loose = { title: '没有编号', content: '旧数据' };
      const copy = [entry(3, '三', 4), entry(1, '一改', 5), loose];
      const saved = await t.api('POST', '/api/v1/data/save-context', { token, json: { data: { entries: copy } } });
      expect(saved.status).toBe(200);
      const stored = await pullAll(token);
      expect(stored.revision).toBe(5); // 3, 1 and the empty profile
      // Pulled items come in revision order: entry 2 keeps revision 2, then entries 3 and 1 take 3
      // and 4 in the order of the copy. Entry 2 is missing from the copy and still stays.
      expect(stored.upserts).toEqual([entry(2, '二'), entry(3, '三', 4), entry(1, '一改', 5)]);
      expect(stored.deletes).toEqual([]);
      const document = (await t.api('POST', '/api/v1/data/load', { token })).body.data.entries;
      // The document has an order of its own, different from the log's: entry 2 stands between the
      // two that were sent, and the entry without an id comes last.
      expect(document).toEqual([entry(3, '三', 4), entry(2, '二'), entry(1, '一改', 5), loose]);
      // The same copy again changes nothing; a stale copy does not overwrite a newer edit.
      await t.api('POST', '/api/v1/data/save-context', { token, json: { data: { entries: copy } } });
      // Base 5 covers entry 2, which is still at revision 2, so the edit is accepted.
      await push(token, { base: 5, upserts: [entry(2, '新设备改', 9)] });
      const stale = [entry(2, '二', 0)];
      await t.api('POST', '/api/v1/data/save-context', { token, json: { data: { entries: stale } } });
      expect((await pullAll(token)).upserts).toContainEqual(entry(2, '新设备改', 9));
      // 5 plus the one edit. Neither the repeated copy nor the stale one used up a revision.
      expect((await pull(token)).body.revision).toBe(6);
    });

    it('data/save replaces the document, and the log records what it removed and changed', async () => {
      const { token } = await fresh();
      await push(token, { base: 0, upserts: [entry(1, '一'), entry(2, '二')] });
      const saved = await t.api('POST', '/api/v1/data/save', { token, json: { data: [entry(1, '一改')] } });
      expect(saved.status).toBe(200);
      // Starts after the first push, so it shows just what the replacement recorded.
      const res = (await pull(token, 2)).body;
      expect(res.upserts).toEqual([entry(1, '一改')]);
      // The saved list says nothing about when entry 2 was removed, so the time is not known to
      // the test and any text is accepted.
      expect(res.deletes).toEqual([{ id: 2, deletedAt: expect.any(String) }]);
      const load = await t.api('POST', '/api/v1/data/load', { token });
      expect(load.body.data.entries).toEqual([entry(1, '一改')]);
    });

    it('answers 409 while the document is no list; a replace keeps it as entries.legacy.json for the recovery', async () => {
      const { token } = await fresh();
      await push(token, { base: 0, upserts: [entry(1, '一')] });
      // An object is stored where a list of entries is expected, which leaves the change log
      // without a list to work on.
      await t.api('POST', '/api/v1/data/save', { token, json: { data: { encrypted: 'c2VhbGVk' } } });
      const refused = await push(token, { base: 1, upserts: [entry(2, '二')] });
      expect([refused.status, refused.body]).toEqual([409, { error: NOT_A_LIST }]);
      expect((await pull(token)).status).toBe(409);
      // Recovery keeps working while push and pull answer 409, since it can hand out an encrypted
      // document as it is.
      expect((await t.api('GET', '/api/v1/data/recover', { token })).body.data).toEqual({ encrypted: 'c2VhbGVk' });
      // `replace` lets the push through in spite of the old document, which is set aside. Deleting
      // entry 1 in the same push leaves the new list empty for the next check.
      const replaced = await push(token, { base: 1, replace: true, deletes: [{ id: 1, deletedAt: at(2) }] });
      expect(replaced.status).toBe(200);
      // The list is empty: the recovery still answers the old value, until the list holds an entry.
      expect((await t.api('GET', '/api/v1/data/recover', { token })).body.data).toEqual({ encrypted: 'c2VhbGVk' });
      await push(token, { base: replaced.body.revision, upserts: [entry(3, '三')] });
      // Once the list holds an entry it wins over the document kept aside, and the missing profile
      // is answered as `{}`.
      expect((await t.api('GET', '/api/v1/data/recover', { token })).body.data).toEqual({
        entries: [entry(3, '三')],
        profile: {},
      });
    });

    // Unlike a push, the older route needs no `replace` flag here: the old document is set aside
    // and the copy is taken.
    it('save-context over a document that is no list keeps that document as entries.legacy.json', async () => {
      const { token, dir } = await fresh();
      await t.api('POST', '/api/v1/data/save', { token, json: { data: { encrypted: 'b2xk' } } });
      const copy = { entries: [entry(1, '一')], profile: {} };
      expect((await t.api('POST', '/api/v1/data/save-context', { token, json: { data: copy } })).status).toBe(200);
      expect(JSON.parse(readFileSync(join(dir, 'entries.legacy.json'), 'utf8'))).toEqual({ encrypted: 'b2xk' });
      expect((await pull(token)).body.upserts).toEqual([entry(1, '一')]);
    });

    it('starts the log from an entries.json list stored before it, from revision 1 on', async () => {
      const { token, dir } = await fresh();
      await t.api('POST', '/api/v1/data/load', { token });
      // writeFileSync creates no directories, so the user's directory must exist by now. The list
      // is out of id order on purpose.
      writeFileSync(join(dir, 'entries.json'), JSON.stringify([entry(2, '二'), entry(1, '一')]));
      writeFileSync(join(dir, 'profile.json'), JSON.stringify({ personalitySummary: '旧' }));
      const res = (await pull(token)).body;
      // Two entries and the profile take one revision each, which makes 3. `reset` stays false
      // because the pull began at 0.
      expect(res).toMatchObject({ revision: 3, reset: false, profile: { personalitySummary: '旧' } });
      // The entries are numbered in list order, so entry 2 comes before entry 1.
      expect(res.upserts).toEqual([entry(2, '二'), entry(1, '一')]);
    });
  });

  it('keeps the sealed backup in a log of its own, never in entries.json', async () => {
    const { token } = await fresh();
    // For the sealed log an entry is an id, a time and a text; title and content are not sent, and
    // the profile is a text too.
    const item = { id: 1, changedAt: at(1), sealed: 'aXYuY2lwaGVy' };
    const res = await t.api('POST', SEALED, { token, json: { base: 0, upserts: [item], profile: 'cHJvZmlsZQ==' } });
    // Revision 2 is the item plus the profile, counted as in the plain log.
    expect(res.body).toMatchObject({ success: true, revision: 2, reset: false });
    const pulled = (await t.api('GET', `${SEALED}?since=0`, { token })).body;
    expect(pulled).toMatchObject({ upserts: [item], profile: 'cHJvZmlsZQ==', more: false, epoch: res.body.epoch });
    // The plain log still stands at 0, so the two logs do not share a revision count.
    expect((await pull(token)).body).toMatchObject({ revision: 0, upserts: [] });
    const load = await t.api('POST', '/api/v1/data/load', { token });
    // Searches the whole answer as text, so the sealed value would be found under any key.
    expect(JSON.stringify(load.body)).not.toContain('aXYuY2lwaGVy');
    const bad = await t.api('POST', SEALED, { token, json: { base: 0, upserts: [{ id: 2, changedAt: at(1) }] } });
    expect(bad.body).toEqual({ error: '加密条目需要整数 id、ISO 时间 changedAt 和 sealed 文本' });
  });
});

describe('the stored size limit', () => {
  let small: TestService;
  const pushTo = (token: string, body: unknown) => small.api('POST', CHANGES, { token, json: body });
  beforeAll(async () => {
    small = await startTestService({ env: { DIARY_MAX_MB: '1' } });
  });
  afterAll(() => small.dispose());

  it('refuses with 413 a write that would pass DIARY_MAX_MB, naming both sizes, and stores nothing of it', async () => {
    const token = await registerUser(small.api, 'sync-small');
    // 600 KiB of one-byte characters. One such entry fits under 1 MB; two make about 1200 KiB,
    // which is 1.17 MB and appears as 1.2 in the message.
    const half = (id: number) => entry(id, 'a'.repeat(600 * 1024));
    expect((await pushTo(token, { base: 0, upserts: [half(1)] })).status).toBe(200);
    const res = await pushTo(token, { base: 1, upserts: [half(2)] });
    expect(res.status).toBe(413);
    expect(res.body.error).toBe('日记超出云端容量：保存后将有 1.2 MB，上限为 1.0 MB');
    // Still the revision of the first push, so the refused entry left no trace in the log.
    expect((await small.api('GET', `${CHANGES}?since=0`, { token })).body.revision).toBe(1);
    // The older route is held to the same limit. It deletes nothing, so its entry would be added
    // to the one already stored.
    const copy = await small.api('POST', '/api/v1/data/save-context', {
      token,
      json: { data: { entries: [half(3)] } },
    });
    expect(copy.status).toBe(413);
    // Shrinking a diary is never refused.
    expect((await pushTo(token, { base: 1, upserts: [entry(1, 'short')] })).status).toBe(200);
  });
});

describe('gzip request bodies', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.dispose());

  // Sends the bytes as they are, with the header that tells the service to inflate them before
  // parsing.
  const send = (token: string, body: Buffer) =>
    t.api('POST', CHANGES, {
      token,
      raw: body,
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
    });

  it('inflates a gzip body, and counts the inflated bytes against the 2 MiB limit without holding them', async () => {
    const token = await registerUser(t.api, 'gzip-user');
    const small = gzipSync(JSON.stringify({ base: 0, upserts: [entry(1, '压缩')] }));
    expect((await send(token, small)).body).toMatchObject({ success: true, revision: 1 });
    // 256 MiB of spaces inside the JSON: about a quarter of a megabyte sent.
    const bomb = await gzipOf([
      Buffer.from('{"base":0,"x":"'),
      ...Array(256).fill(Buffer.alloc(1024 ** 2, 32)),
      Buffer.from('"}'),
    ]);
    // The compressed body is under the 2 MiB limit by itself, so a refusal can come only from
    // counting the inflated bytes.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    // Taken after the body was built, so that work is not counted. The 256 chunks are one and the
    // same 1 MiB buffer, which keeps the test's own memory use small.
    const before = process.memoryUsage().rss;
    const refused = await send(token, bomb);
    expect(refused.status).toBe(413);
    // The allowed growth is half of the 256 MiB the body inflates to, so holding the whole of it
    // in memory would fail here.
    expect(process.memoryUsage().rss - before).toBeLessThan(128 * 1024 ** 2);
    // Still the revision of the small push, so the refused body changed nothing.
    expect((await t.api('GET', `${CHANGES}?since=0`, { token })).body.revision).toBe(1);
  });
});

/** The gzip of the chunks one after the other, made as a stream. */
async function gzipOf(chunks: Buffer[]): Promise<Buffer> {
  const out: Buffer[] = [];
  const gzip = createGzip({ level: 9 });
  // The output must be read while input is still being written: with nobody reading, the stream's
  // buffers fill up and `drain` would not come.
  gzip.on('data', (chunk: Buffer) => out.push(chunk));
  // Listens before the first write, so the end cannot pass unnoticed.
  const done = new Promise((resolve) => gzip.on('end', resolve));
  // `write` returns false when its buffer is full. Waiting for `drain` then keeps the chunks from
  // piling up in memory.
  for (const chunk of chunks) if (!gzip.write(chunk)) await new Promise((resolve) => gzip.once('drain', resolve));
  gzip.end();
  // After `end()` the last compressed bytes are still to come; joining the pieces earlier would
  // give a truncated gzip.
  await done;
  return Buffer.concat(out);
}
