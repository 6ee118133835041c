/*
 * Runs the sealed backup store inside a full core against in-memory change logs, from sealing
 * through the service's answers to a recovery on another device. Each call of the device helper
 * sets up a core of its own, and devices share data only through the logs or platform handed to
 * them. Pushes start in the background, so the tests poll the log or the status before they go on.
 * Key changes, swapped items and a restart are checked by what the log then holds and what a new
 * device can read from it.
 */
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { createTestPlatform, type TestPlatform } from '../../platform/testing.js';
import type { DiaryEntry } from '../foundation/records.js';
import { jsonResponse, scriptedFetch, setupCore } from '../testing.js';
import { SEALED_UNREADABLE } from './sealed-transport.js';
import { sealedRestoreConfirm, useSealedBackupStore } from './sealed-store.js';
import { answerChangeLog, entryAtId as entry, fakeLog } from './testing.js';

const SEALED_PATH = '/api/v1/data/sealed/changes';

/** A device of alice signed in with `password`, over a service whose sealed backup is `sealedLog`. */
async function device(
  sealedLog: ReturnType<typeof fakeLog>,
  password = 'secret1',
  entries: DiaryEntry[] = [],
  restartOf?: TestPlatform,
  load = true,
  plainLog = fakeLog(),
) {
  // The handlers are tried in order: one that does not answer yields to the next, so sealed
  // requests reach sealedLog, plain ones plainLog, and others get a bare success.
  const { fetch } = scriptedFetch(
    async (url, init) =>
      (await answerChangeLog(sealedLog, url, init, SEALED_PATH)) ??
      (await answerChangeLog(plainLog, url, init)) ??
      jsonResponse(200, { success: true }),
  );
  // With restartOf the fetch built above goes unused, as the earlier platform comes with its own;
  // what that device stored locally is there again.
  const platform = restartOf ?? createTestPlatform({ fetch });
  const core = setupCore({ platform });
  await core.session.persistSession('tok', 'alice');
  // A restart takes the key from the platform's storage, so the password argument has no effect
  // then.
  if (restartOf) await core.vault.loadEncKey();
  else await core.vault.saveEncKey(password, 'alice');
  // The store must exist before the diary loads: its watch on a loaded, signed-in diary is not
  // immediate and would miss a change that came earlier.
  const sealed = useSealedBackupStore();
  if (entries.length > 0) {
    await core.diary.writeStoredRecord(
      await core.vault.encryptData(JSON.stringify({ version: 1, entries, profile: {} })),
    );
  }
  if (load) await core.diary.loadUserData();
  return { ...core, sealed, plainLog };
}

/**
 * Newest id first, the order in which pullWhole returns entries, so restored contents can be
 * compared without sorting.
 */
const DIARY = [entry(2, '只有我能读的第二篇'), entry(1, '只有我能读的第一篇')];

describe('the sealed backup', () => {
  it('seals each entry on its own (the service sees ids and times), and a new device restores it with the password alone', async () => {
    const log = fakeLog();
    const a = await device(log, 'secret1', DIARY);
    expect(a.sealed.available).toBe(true);
    a.sealed.toggle(true);
    await expect.poll(() => log.stored().size).toBe(2);
    const stored = JSON.stringify([...log.stored().values()]);
    expect(stored).not.toContain('只有我能读');
    expect([...log.stored().values()]).toEqual([
      { id: 2, changedAt: DIARY[0]!.changedAt, sealed: expect.any(String) },
      { id: 1, changedAt: DIARY[1]!.changedAt, sealed: expect.any(String) },
    ]);
    // Nothing went to the plain log, which the AI and the recovery read.
    expect(a.plainLog.bodies).toEqual([]);

    const b = await device(log);
    // The answer is queued beforehand because confirm returns its result synchronously during the
    // recovery.
    b.platform.dialogs.answers.push(true);
    await b.account.recoverDiary();
    expect(b.platform.dialogs.shown.map((d) => d.text)).toEqual([sealedRestoreConfirm(2)]);
    expect(b.diary.entries.map((e) => e.content)).toEqual(DIARY.map((e) => e.content));
    expect(b.sealed.enabled).toBe(true);
    // A sealed recovery must not switch on the plain sync, which would send the same texts
    // readable.
    expect(b.diary.useCloudSync).toBe(false);
  });

  it('drops an item the service filed under another id', async () => {
    const log = fakeLog();
    const a = await device(log, 'secret1', DIARY);
    a.sealed.toggle(true);
    await expect.poll(() => log.stored().size).toBe(2);
    const [two, one] = [log.stored().get(2), log.stored().get(1)] as { sealed: string }[];
    // Both texts still open with the key, but the one filed under 2 now says id 1 inside and the
    // other way round, so openItem drops both.
    [two!.sealed, one!.sealed] = [one!.sealed, two!.sealed];
    const b = await device(log);
    b.platform.dialogs.answers.push(true);
    await b.account.recoverDiary();
    // With no entry left there is nothing to offer: recoverSealed returns false for a null log and
    // for an empty one alike.
    expect(b.diary.entries).toEqual([]);
  });

  it('seals everything again after a password change, so the old password opens nothing', async () => {
    const log = fakeLog();
    const a = await device(log, 'secret1', DIARY);
    a.sealed.toggle(true);
    await expect.poll(() => log.stored().size).toBe(2);
    const before = JSON.stringify([...log.stored().values()]);
    await a.vault.saveEncKey('newpass1', 'alice');
    // The status may still be idle from the first backup, so waiting for idle alone could pass
    // before the resealing begins; a changed log shows that it has.
    await expect.poll(() => JSON.stringify([...log.stored().values()]) !== before).toBe(true);
    await expect.poll(() => a.sealed.status.kind).toBe('idle');
    const sealedBefore = new Map((JSON.parse(before) as { id: number; sealed: string }[]).map((i) => [i.id, i.sealed]));
    // Compared id by id, since a difference in the whole text would also appear if just one item
    // had been sealed again.
    for (const [id, item] of log.stored()) expect((item as { sealed: string }).sealed).not.toBe(sealedBefore.get(id));

    // A device still holding the old key: refused, with its reason in the sealed row.
    const old = await device(log, 'secret1', [entry(3, '旧设备上的')]);
    // None of the pulled items opens with the old key, so the transport turns the page into a 403
    // and the run ends as failed.
    expect(await old.sealed.restore()).toBe(false);
    expect(old.sealed.status).toEqual({ kind: 'failed', message: SEALED_UNREADABLE });
    // The new password opens it.
    const fresh = await device(log, 'newpass1');
    fresh.platform.dialogs.answers.push(true);
    await fresh.account.recoverDiary();
    expect(fresh.diary.entries.map((e) => e.content)).toEqual(DIARY.map((e) => e.content));
  });

  it('resumes sealing again after the app ended halfway, with its progress', async () => {
    const log = fakeLog();
    const a = await device(log, 'secret1', DIARY);
    a.sealed.toggle(true);
    await expect.poll(() => log.stored().size).toBe(2);
    const before = JSON.stringify([...log.stored().values()]);
    // The new key is in place, but no push gets through before the app ends.
    log.refuse(0);
    await a.vault.saveEncKey('newpass1', 'alice');
    // By the time the push fails, the pending marks have been saved with the record and the flag
    // stands at "send", which is what the restart resumes from.
    await expect.poll(() => a.sealed.status.kind).toBe('failed');
    expect(JSON.stringify([...log.stored().values()])).toBe(before);

    // Loading is left to the test, so that the watcher below is in place before the first sync
    // starts.
    const again = await device(log, 'newpass1', [], a.platform, false);
    const seen: string[] = [];
    // A sync flush records each status as it is set; the default flush would batch them and could
    // miss a short-lived one.
    watch(
      () => again.sealed.status,
      (status) => seen.push(JSON.stringify(status)),
      { flush: 'sync' },
    );
    await again.diary.loadUserData();
    await expect.poll(() => JSON.stringify([...log.stored().values()]) !== before).toBe(true);
    await expect.poll(() => again.sealed.status.kind).toBe('idle');
    // Both entries are still pending, hence 0 of 2. The statuses are compared as JSON text, so the
    // order of the keys counts.
    expect(seen).toContain(JSON.stringify({ kind: 'syncing', done: 0, total: 2 }));
    const fresh = await device(log, 'newpass1');
    fresh.platform.dialogs.answers.push(true);
    await fresh.account.recoverDiary();
    expect(fresh.diary.entries.map((e) => e.content)).toEqual(DIARY.map((e) => e.content));
  });

  it('is offered before a plain copy that is older, and the plain copy is taken after a no', async () => {
    const log = fakeLog();
    const plain = fakeLog();
    // An older app left an older version in the plain log.
    await plain.transport.push({ base: 0, upserts: [{ ...entry(1, '旧的明文'), id: 1 }] });
    // 5000 ms gives 1970-01-01T00:00:05.000Z, the later change time that makes the sealed copy the
    // newer one.
    const newer = { ...entry(1, '后来写的'), changedAt: new Date(5000).toISOString() };
    // This device gets a plain log of its own, so the old text in the shared one stays as it is.
    const a = await device(log, 'secret1', [newer]);
    a.sealed.toggle(true);
    await expect.poll(() => log.stored().size).toBe(1);

    for (const [yes, content, sealedOn] of [
      [false, '旧的明文', false],
      [true, '后来写的', true],
    ] as const) {
      // A new device for each answer, because a recovery is for a device that holds no diary.
      const b = await device(log, 'secret1', [], undefined, true, plain);
      b.platform.dialogs.answers.push(yes);
      await b.account.recoverDiary();
      // One question in both rounds: after a no, the plain copy is taken without asking again.
      expect(b.platform.dialogs.shown.map((d) => d.text)).toEqual([sealedRestoreConfirm(1)]);
      expect(b.diary.entries.map((e) => e.content)).toEqual([content]);
      expect([b.sealed.enabled, b.diary.useCloudSync]).toEqual([sealedOn, !sealedOn]);
    }
  });
});
