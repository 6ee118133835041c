/*
 * Runs the feedback routes against one started service: anyone submits, and the admin key opens
 * the listing and the marking of records. The service is shared by all the tests, so records added
 * by one are still there for the next, and the clock is moved on between them. Results are checked
 * in the answers, in the JSON file and in the store's memory. Tests that depend on that file or
 * its 500 seeded records are skipped on Postgres.
 */
import { mkdirSync, readFileSync, rmSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerUser, startTestService, type TestService } from '../../test/fixtures/service.js';
import { onPostgres } from '../../test/fixtures/database.js';

const KEY = 'inbox-key';
const admin = { 'x-admin-key': KEY };

/** A stored record, as a fixture file holds it; newest first means highest `i` first. */
function record(i: number, type = 'suggestion') {
  // `i` counts milliseconds from the start of 2026, so `record(500)` has id 500 and a time ending
  // in `00:00:00.500Z`; id and time sort the same way.
  const time = new Date(Date.UTC(2026, 0, 1) + i).toISOString();
  return { id: i, type, content: `f${i}`, contactMethod: '', contactInfo: '', time, replied: false };
}

describe('feedback inbox', () => {
  let t: TestService;
  // `now` reads `clock.t` at each call, so changing the field moves the time of the running
  // service.
  const clock = { t: Date.UTC(2026, 3, 1, 12), now: () => clock.t };
  // A function, because `t` is only assigned in `beforeAll`, after this body has run.
  const feedbackFile = () => join(t.home, 'data', 'feedback.json');
  const onDisk = () => JSON.parse(readFileSync(feedbackFile(), 'utf8')) as any[];

  beforeAll(async () => {
    // Ids run from 500 down to 1, which fills the inbox exactly to its limit. Odd ids are
    // complaints and even ones suggestions, 250 of each.
    const stored = Array.from({ length: 500 }, (_, i) => record(500 - i, i % 2 ? 'complaint' : 'suggestion'));
    t = await startTestService({
      clock,
      env: { ADMIN_KEY: KEY },
      files: { 'data/feedback.json': JSON.stringify(stored) },
    });
  });
  afterAll(() => t.dispose());
  beforeEach(() => {
    // A record's id is the clock's time in milliseconds, so without this step submits from
    // different tests would share an id.
    clock.t += 1000;
  });

  const submit = (body: unknown, token?: string) =>
    t.api('POST', '/api/v1/feedback', { json: body, ...(token ? { token } : {}) });
  const list = (query = '') => t.api('GET', `/api/v1/admin/feedback${query}`, { headers: admin });
  const markReplied = (id: unknown) => t.api('POST', '/api/v1/admin/feedback/reply', { headers: admin, json: { id } });

  // Reads or fills the JSON files of the service home: JSON backend only.
  it.skipIf(onPostgres)(
    'puts a record first, drops the oldest beyond 500, keeps spaces and cuts to 2000 units, records no user',
    async () => {
      const token = await registerUser(t.api, 'writer');
      // Two spaces and 2999 characters make 3001 units; the cut to 2000 leaves the spaces and 1998
      // characters.
      const content = `  ${'意'.repeat(2999)}`;
      const res = await submit({ type: 'complaint', content, contactMethod: 'email', contactInfo: 'a@b.cn' }, token);
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ success: true });
      const stored = onDisk();
      expect(stored).toHaveLength(500);
      expect(stored[0]).toEqual({
        id: clock.t,
        type: 'complaint',
        content: content.slice(0, 2000),
        contactMethod: 'email',
        contactInfo: 'a@b.cn',
        time: new Date(clock.t).toISOString(),
        replied: false,
      });
      expect(stored[0].content.startsWith('  意')).toBe(true);
      expect(stored.at(-1).id).toBe(2); // record 1, the oldest, went
      // The submit carried this user's token, yet the handler builds the record from the body and
      // the clock alone.
      expect(JSON.stringify(stored[0])).not.toContain('writer');
    },
  );

  // Reads or fills the JSON files of the service home: JSON backend only.
  it.skipIf(onPostgres).each([
    [{ type: 'suggestion', content: 'x' }, '', ''],
    [{ type: 'suggestion', content: 'x', contactMethod: 5, contactInfo: { qq: 1 } }, '', ''],
    [{ type: 'suggestion', content: 'x', contactMethod: 'phone', contactInfo: '' }, 'phone', ''],
  ])('keeps contact fields of %j as texts', async (body, contactMethod, contactInfo) => {
    expect((await submit(body)).status).toBe(200);
    expect(onDisk()[0]).toMatchObject({ contactMethod, contactInfo });
  });

  // The required fields are checked before the type's value. A type of 1 or `['complaint']` is
  // truthy, so it passes the first check and fails the second, as the set holds only the two
  // strings.
  it.each([
    [{}, 'type 和 content 必填'],
    [{ type: 'complaint' }, 'type 和 content 必填'],
    [{ content: 'x' }, 'type 和 content 必填'],
    [{ type: '', content: 'x' }, 'type 和 content 必填'],
    [{ type: 'complaint', content: '' }, 'type 和 content 必填'],
    [{ type: 'complaint', content: 5 }, 'type 和 content 必填'],
    [{ type: 'complaint', content: ['x'] }, 'type 和 content 必填'],
    [{ type: 'praise', content: 'x' }, 'type 为 complaint 或 suggestion'],
    [{ type: 'Complaint', content: 'x' }, 'type 为 complaint 或 suggestion'],
    [{ type: 1, content: 'x' }, 'type 为 complaint 或 suggestion'],
    [{ type: ['complaint'], content: 'x' }, 'type 为 complaint 或 suggestion'],
  ])('refuses %j', async (body, error) => {
    const before = t.service.ctx.stores.feedback.data[0];
    const res = await submit(body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error });
    // New records go to the front, so the same object still at index 0 shows that nothing was
    // added.
    expect(t.service.ctx.stores.feedback.data[0]).toBe(before);
  });

  // Reads or fills the JSON files of the service home: JSON backend only.
  it.skipIf(onPostgres)('lists every record newest first, or those of one type exactly', async () => {
    const all = await list();
    expect(all.status).toBe(200);
    // Still 500 after the earlier submits, since each one pushed out the oldest record.
    expect(all.body.total).toBe(500);
    expect(all.body.list).toHaveLength(500);
    const ids = all.body.list.map((r: any) => r.id);
    // The copy matters: `sort` works in place and would otherwise reorder `ids` itself, making the
    // check pass for any order.
    expect(ids).toEqual([...ids].sort((a: number, b: number) => b - a));
    expect(Object.keys(all.body)).toEqual(['total', 'list']);

    const complaints = await list('?type=complaint');
    // `every` is true for an empty list, so the check below would prove nothing without this one.
    expect(complaints.body.list.length).toBeGreaterThan(0);
    expect(complaints.body.total).toBe(complaints.body.list.length);
    expect(complaints.body.list.every((r: any) => r.type === 'complaint')).toBe(true);
    expect((await list('?type=')).body.total).toBe(500);
  });

  it.each([['?type=praise'], ['?type=Complaint'], ['?type=complaint&type=suggestion']])(
    'answers %s with an empty list',
    async (query) => {
      expect((await list(query)).body).toEqual({ total: 0, list: [] });
    },
  );

  // Reads or fills the JSON files of the service home: JSON backend only.
  it.skipIf(onPostgres)('marks a record answered by its numeric id only', async () => {
    const target = onDisk()[3];
    // The same digits as text are turned down by the `typeof` check, before the store is asked.
    expect((await markReplied(String(target.id))).status).toBe(404);
    const res = await markReplied(target.id);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true });
    expect(onDisk()[3]).toEqual({ ...target, replied: true });
  });

  // An undefined id drops out of the JSON body, and null and `[3]` are no numbers. Only 12345
  // reaches the store, where no record has it: ids are 1 to 500 or clock times.
  it.each([[undefined], [12345], [null], [[3]]])('answers a reply to id %j with 404 不存在', async (id) => {
    const res = await markReplied(id);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: '不存在' });
  });

  // Reads or fills the JSON files of the service home: JSON backend only.
  it.skipIf(onPostgres)(
    'answers a submit whose write fails with 500 提交失败 and keeps nothing of it, not even with the next write',
    async () => {
      rmSync(feedbackFile());
      // A directory in the file's place makes the store's write fail.
      mkdirSync(feedbackFile());
      try {
        const res = await submit({ type: 'suggestion', content: 'while broken' });
        expect(res.status).toBe(500);
        expect(res.body).toEqual({ error: '提交失败' });
      } finally {
        // Frees the path even when an expectation above fails, so later writes can succeed. There
        // is no file at this point; the next submit has to create it.
        rmdirSync(feedbackFile());
      }
      // A refused record left in memory would reach the disk with the next successful write, so
      // memory is checked first and then the file written after it.
      expect(t.service.ctx.stores.feedback.data.some((r: any) => r.content === 'while broken')).toBe(false);
      await submit({ type: 'suggestion', content: 'after' });
      expect(
        onDisk()
          .slice(0, 2)
          .map((r) => r.content),
      ).not.toContain('while broken');
      expect(onDisk()[0].content).toBe('after');
    },
  );

  it('keeps the operators side behind the admin key', async () => {
    expect((await t.api('GET', '/api/v1/admin/feedback')).status).toBe(403);
    // A 403 rather than a 404 shows that the key is checked before the id is looked up.
    expect((await t.api('POST', '/api/v1/admin/feedback/reply', { json: { id: 1 } })).status).toBe(403);
  });
});
