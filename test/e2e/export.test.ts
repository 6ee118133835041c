/*
 * Carries a diary from one browser context to another through the app's own export and import.
 * Three planted entries are exported as JSON, Markdown and a print page, and the JSON text is then
 * fed to the file input of a second context signed in to the same account. The record stored there
 * must equal what was planted, and a foreign file offered afterwards must be refused without
 * changing it.
 */
import type { Readable } from 'node:stream';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { registerUser } from '../fixtures/service.js';
import { describeBrowser, useApp } from './harness.js';
import { navigate } from './signed-in-page.js';
import { diaryOf, openedRecord, plantDiary, signInToWorkspace } from './workspace-page.js';

/**
 * Joins the chunks before decoding: a Chinese character takes three bytes in UTF-8, and one split
 * between two chunks would be garbled if each were decoded alone.
 */
async function textOf(stream: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Taps an export button in the settings view and reads the downloaded file. */
async function exported(page: Page, label: string): Promise<{ name: string; text: string }> {
  // The wait starts before the click so that a quick download is not missed. Awaiting it here
  // would hang, because the click would never happen.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: label }).click();
  const file = await download;
  return { name: file.suggestedFilename(), text: await textOf((await file.createReadStream()) as Readable) };
}

type Entry = ReturnType<typeof diaryOf>[number];

describeBrowser('taking the diary out and bringing it back', () => {
  const app = useApp();

  it('exports every entry, and a fresh device imports them all equal', async () => {
    await registerUser(app.service().api, 'export-trip');
    const first = await app.open('phone');
    const [a, b, c] = diaryOf(['春天', '', '夏夜']) as [Entry, Entry, Entry];
    // The entries differ in what they carry: a mood with an analysis, an empty title with markup
    // and a line break, and a mood with weather.
    const planted = [
      {
        ...a,
        mood: '😊',
        aiResponse: { tags: ['喜悦'], summary: '春天的总结', quote: '花开有时', suggestion: '散步' },
      },
      { ...b, content: '没有标题的一篇\n<b>不是粗体</b>' },
      { ...c, mood: '😴', weather: '多云', content: '夏夜的风' },
    ];
    // The profile says `entryCount: 1` although three entries are planted. The same 1 is expected
    // after the import, so a recount to 3 would fail.
    await plantDiary(first.page, 'export-trip', planted, { personalitySummary: '温和的人', entryCount: 1 });
    await signInToWorkspace(first.page, 'export-trip');
    await navigate(first.page, '设置');

    const backup = await exported(first.page, '导出备份（JSON）');
    // The harness accepts the dialog by itself, as no answers are queued, and keeps its text. This
    // reads the latest one, so it must come before the next export.
    expect(first.dialogs.at(-1)).toContain('没有加密');
    expect(backup.name).toMatch(/^penmora-diary-\d{8}-\d{4}\.json$/);
    const markdown = await exported(first.page, '导出为 Markdown');
    const print = await exported(first.page, '打印版（可存为 PDF）');
    for (const entry of planted) expect(markdown.text).toContain(entry.content);
    expect(markdown.text).toContain('花开有时');
    expect(print.text.match(/<article>/g)).toHaveLength(3);
    // Markdown keeps the entry's text as written, while the print page is HTML and must escape it,
    // or the tag would take effect.
    expect(print.text).toContain('&lt;b&gt;不是粗体&lt;/b&gt;');

    // A new context has its own empty device stores, so nothing reaches it from the first one's
    // storage.
    const fresh = await app.open('phone');
    await signInToWorkspace(fresh.page, 'export-trip');
    await navigate(fresh.page, '设置');
    await fresh.page.locator('[data-import-file]').setInputFiles({
      name: backup.name,
      mimeType: 'application/json',
      buffer: Buffer.from(backup.text),
    });
    await fresh.page.getByText('导入 3 篇，跳过 0 篇').waitFor();
    // Sorts a copy, as `sort` works in place; the comparison then ignores the order in which
    // entries are stored.
    const byId = (list: { id: number }[]) => [...list].sort((x, y) => x.id - y.id);
    const stored = (await openedRecord(fresh.page, 'export-trip'))!.record;
    expect(byId(stored.entries)).toEqual(byId(planted));
    expect(stored.profile).toMatchObject({ personalitySummary: '温和的人', entryCount: 1 });

    // Valid JSON with an `entries` list, yet not an exported diary: parsing alone must not be
    // enough to accept a file.
    await fresh.page.locator('[data-import-file]').setInputFiles({
      name: 'notes.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"entries": []}'),
    });
    await fresh.page.getByText('这不是 Penmora 导出的日记文件').waitFor();
    expect(byId((await openedRecord(fresh.page, 'export-trip'))!.record.entries)).toEqual(byId(planted));
  });
});
