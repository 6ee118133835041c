/*
 * Checks the contact line on plain records, then runs the feedback inbox against a started test
 * service. The service is filled once before the tests, and the inbox reaches it through the
 * session's call, so each request carries the stored key and is recorded. Results are read in
 * three places: the panel's refs, the requests sent and the service's own list afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/fixtures/service.js';
import { contactLine, useFeedbackInbox } from './feedback.js';
import { KEY_ITEM } from './session.js';
import { memoryStorage, setupConsole } from './testing.js';

const KEY = 'feedback-key';

// The method ' ' trims to nothing and is dropped, so the second case gives the bare number with no
// colon before it.
it.each([
  ['both parts', { contactMethod: '微信', contactInfo: 'wx-42' }, '微信：wx-42'],
  ['the detail alone', { contactMethod: ' ', contactInfo: '138 0000 0000' }, '138 0000 0000'],
  ['nothing', { contactMethod: '', contactInfo: '' }, '未留联系方式'],
])('gives the contact with %s', (_case, record, line) => {
  expect(contactLine(record)).toBe(line);
});

describe('the feedback inbox against the service', () => {
  let t: TestService;
  // Records of one millisecond would share their id.
  const clock = { t: Date.UTC(2026, 4, 1), now: () => (clock.t += 1000) };
  beforeAll(async () => {
    t = await startTestService({ clock, env: { ADMIN_KEY: KEY } });
    // Order matters: the clock moves on a second at each reading, so the suggestion is the newer
    // record and has to come first in the list.
    for (const [type, content] of [
      ['complaint', '分析太慢'],
      ['suggestion', '希望能导出日记'],
    ]) {
      await t.api('POST', '/api/v1/feedback', { json: { type, content, contactMethod: '邮箱', contactInfo: 'a@b.c' } });
    }
  });
  afterAll(() => t.dispose());

  it('lists newest first, filters by type, and marks a record answered by its number', async () => {
    const c = setupConsole(t.baseUrl, { storage: memoryStorage({ [KEY_ITEM]: KEY }) });
    const inbox = c.panel(() => useFeedbackInbox(c.session.call));
    await inbox.load();
    expect(inbox.records.value.map((r) => r.content)).toEqual(['希望能导出日记', '分析太慢']);
    inbox.filter.value = 'complaint';
    await inbox.load();
    expect(inbox.records.value.map((r) => r.content)).toEqual(['分析太慢']);

    // This is the inbox's own reactive record, so marking it changes the flag in place without
    // another load.
    const record = inbox.records.value[0]!;
    await inbox.markReplied(record);
    expect(c.sentTo('/api/v1/admin/feedback/reply').map((r) => r.body)).toEqual([{ id: record.id }]);
    expect(record.replied).toBe(true);
    expect(inbox.status.message.value).toBe('已标记为已回复');
    // Asked without a type, so both records come back: the suggestion still open, the complaint
    // answered.
    const stored = await t.api('GET', '/api/v1/admin/feedback', { headers: { 'x-admin-key': KEY } });
    expect(stored.body.list.map((r: { replied: boolean }) => r.replied)).toEqual([false, true]);

    // A copy with an id the service does not hold; its refusal follows the panel's prefix.
    await inbox.markReplied({ ...record, id: 1 });
    expect(inbox.status.error.value).toBe('标记失败：不存在');
  });
});
