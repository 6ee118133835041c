/*
 * Pushes the plain diary copy over HTTP and reads it back through the recovery route, comparing
 * both the answers and the files in the user's directory. One service is shared by the whole
 * block, so each case registers its own user and starts from an empty directory. The recovery
 * cases skip the save routes and write the files by hand, which lets them hold content a save
 * would refuse.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestService, type TestService } from '../../test/fixtures/service.js';

const SAVE_CONTEXT = '/api/v1/data/save-context';
const RECOVER = '/api/v1/data/recover';

/**
 * Deliberately not in id order: the file and the recovery must both keep the order that was sent.
 */
const entries = [
  { id: 2, title: '周二', content: '下雨', aiResponse: { summary: '平静' } },
  { id: 1, title: '周一', content: '晴' },
];
const profile = { personalitySummary: '温和', personalityInsights: ['细心'] };

describe('plain diary copy and recovery', () => {
  let t: TestService;
  let n = 0;
  // `dir` is just the path where the user's files belong; nothing here creates it.
  const fresh = async () => {
    const username = `copy-user-${++n}`;
    return { token: await registerUser(t.api, username), dir: join(t.home, 'data', username) };
  };

  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.dispose());

  it('stores entries and profile, and a recovery brings them back', async () => {
    const { token, dir } = await fresh();
    const saved = await t.api('POST', SAVE_CONTEXT, { token, json: { data: { entries, profile } } });
    expect(saved.status).toBe(200);
    expect(saved.body).toEqual({ success: true });
    // Compares text, not parsed values, so the two-space indentation and the key order are part of
    // what is checked.
    expect(readFileSync(join(dir, 'entries.json'), 'utf8')).toBe(JSON.stringify(entries, null, 2));
    expect(readFileSync(join(dir, 'profile.json'), 'utf8')).toBe(JSON.stringify(profile, null, 2));
    // The exact listing also shows that no temporary file stays behind, and that the change log
    // lives beside the documents.
    expect(readdirSync(dir).sort()).toEqual([
      'changes.built',
      'changes.journal',
      'changes.json',
      'entries.json',
      'profile.json',
    ]);
    expect((await t.api('GET', RECOVER, { token })).body).toEqual({ success: true, data: { entries, profile } });
  });

  // Both forms reach the store as `{}`, since the handler replaces a missing or null profile with
  // an empty object.
  it.each([
    ['absent', { entries }],
    ['null', { entries, profile: null }],
  ])('stores an empty profile when it is %s', async (_name, data) => {
    const { token, dir } = await fresh();
    await t.api('POST', SAVE_CONTEXT, { token, json: { data } });
    expect(JSON.parse(readFileSync(join(dir, 'profile.json'), 'utf8'))).toEqual({});
    expect((await t.api('GET', RECOVER, { token })).body).toEqual({ success: true, data: { entries, profile: {} } });
  });

  // The rows follow the handler's order of checks: `data`, then `entries`, then `profile`. A list
  // counts as neither a `data` object nor a profile.
  it.each([
    ['no data', {}, 'data 必须是包含 entries 和 profile 的对象'],
    ['data as a list', { data: entries }, 'data 必须是包含 entries 和 profile 的对象'],
    ['data as text', { data: 'x' }, 'data 必须是包含 entries 和 profile 的对象'],
    ['no entries', { data: { profile } }, 'data.entries 必须是列表'],
    ['entries as an object', { data: { entries: { a: 1 }, profile } }, 'data.entries 必须是列表'],
    ['profile as a list', { data: { entries, profile: [] } }, 'data.profile 必须是对象'],
    ['profile as text', { data: { entries, profile: 'x' } }, 'data.profile 必须是对象'],
  ])('refuses %s with 400 and writes nothing', async (_name, body, message) => {
    const { token, dir } = await fresh();
    const res = await t.api('POST', SAVE_CONTEXT, { token, json: body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: message });
    // Checking both files matters for the profile rows, where the entries were valid and must
    // still not be written.
    expect(existsSync(join(dir, 'entries.json')) || existsSync(join(dir, 'profile.json'))).toBe(false);
  });

  // Each row gives the files on disk and the `data` expected back; undefined means a plain success
  // without `data`. An empty list yields nothing even beside a filled profile, while a broken or
  // wrongly shaped profile does not spoil good entries and becomes `{}`. In the encrypted row
  // `other` is dropped, because the answer is built from the `encrypted` field alone.
  it.each([
    ['nothing stored', {}, undefined],
    ['an empty list', { 'entries.json': '[]', 'profile.json': '{"a":1}' }, undefined],
    ['an object without encrypted', { 'entries.json': '{"entries":[1]}' }, undefined],
    ['an empty encrypted text', { 'entries.json': '{"encrypted":""}' }, undefined],
    ['an encrypted number', { 'entries.json': '{"encrypted":5}' }, undefined],
    ['a corrupt entries file', { 'entries.json': '[{"id":' }, undefined],
    ['a text', { 'entries.json': '"abc"' }, undefined],
    ['an encrypted copy', { 'entries.json': '{"encrypted":"Y2lwaGVy","other":1}' }, { encrypted: 'Y2lwaGVy' }],
    ['entries without a profile', { 'entries.json': '[{"id":1}]' }, { entries: [{ id: 1 }], profile: {} }],
    [
      'entries with a corrupt profile',
      { 'entries.json': '[{"id":1}]', 'profile.json': '{' },
      { entries: [{ id: 1 }], profile: {} },
    ],
    [
      'entries with a profile that is a list',
      { 'entries.json': '[{"id":1}]', 'profile.json': '[1]' },
      { entries: [{ id: 1 }], profile: {} },
    ],
  ])('recovers from %s', async (_name, files: Record<string, string>, data) => {
    const { token, dir } = await fresh();
    // The directory may not exist yet for a user who has saved nothing.
    mkdirSync(dir, { recursive: true });
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
    const res = await t.api('GET', RECOVER, { token });
    expect(res.status).toBe(200);
    expect(res.body).toEqual(data === undefined ? { success: true } : { success: true, data });
  });

  it('a copy saved by data/save with an encrypted field is what recovery answers', async () => {
    const { token } = await fresh();
    await t.api('POST', '/api/v1/data/save', { token, json: { data: { encrypted: 'c2VjcmV0' } } });
    expect((await t.api('GET', RECOVER, { token })).body).toEqual({ success: true, data: { encrypted: 'c2VjcmV0' } });
  });

  it('answers 500 "保存失败" when the profile cannot be written, leaving the old one', async () => {
    const { token, dir } = await fresh();
    await t.api('POST', SAVE_CONTEXT, { token, json: { data: { entries, profile } } });
    // A directory at the temporary file's path makes writing the new profile fail, while
    // profile.json itself stays untouched.
    mkdirSync(join(dir, 'profile.json.tmp'));
    const res = await t.api('POST', SAVE_CONTEXT, { token, json: { data: { entries: [], profile: { a: 1 } } } });
    expect([res.status, res.body]).toEqual([500, { error: '保存失败' }]);
    // Only the profile is compared; the test makes no statement about the entries sent in the same
    // failed request.
    expect(JSON.parse(readFileSync(join(dir, 'profile.json'), 'utf8'))).toEqual(profile);
  });
});
