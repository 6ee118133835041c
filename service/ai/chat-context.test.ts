/*
 * Checks how a profile and diary entries become context text, how that text is set into the system
 * prompt, and how both documents are read from a user's directory. The first group only builds
 * strings and compares them whole, so each line break counts. The second works on real files in a
 * temporary directory made anew for each test.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonDiaryChanges } from '../storage/json-diary-changes.js';
import { JsonUserDocuments } from '../storage/json-user-documents.js';
import { buildDiaryContext, buildSystemPrompt, readDiaryDocuments } from './chat-context.js';

/**
 * The prompt wording is written out here and not imported, so a change to the prompt text has to
 * be made in both places.
 */
const HEAD = '你是Penmora的AI助手。你了解以下关于用户的信息，请基于这些信息与用户对话，给出个性化、有深度的回应。';
const TAIL = '请用温暖、共情的语气回复，像一位了解用户的朋友。回复简洁有力，2-5句话为宜。';
const SHORT = '你是Penmora的AI助手。请用温暖、共情的语气与用户对话。用户还未写日记，鼓励用户开始记录。回复简洁有力。';

const analysed = (title: string | undefined, summary: string) => ({
  id: 1,
  title,
  content: '正文',
  aiResponse: { tags: ['t'], quote: '', summary, suggestion: '', content: '' },
});
const plain = (title: string) => ({ id: 2, title, content: '正文', aiResponse: null });

/** The documents of a data directory, built from the change log where a user has one. */
function documentsIn(dataDir: string): JsonUserDocuments {
  const diary = new JsonDiaryChanges({ dataDir, maxBytes: 1024 ** 2, now: () => Date.now() });
  // The callback lets the document reader have a user's diary built from the change log over the
  // same data directory.
  return new JsonUserDocuments(dataDir, (userId) => diary.build(userId));
}

describe('diary context', () => {
  // Entries without an analysis or with an empty summary are dropped before the limit of five
  // applies. Seven of the nine remain and the last two are cut; limiting first would leave only
  // three. An empty title and a missing one both become 无标题.
  it('lists the portrait, then the five first analysed entries in stored order', () => {
    const entries = [
      analysed('第七天', '七'),
      plain('没分析'),
      analysed('第六天', '六'),
      analysed('', '五'),
      { ...analysed('空摘要', ''), id: 9 },
      analysed('第四天', '四'),
      analysed(undefined, '三'),
      analysed('第二天', '二'),
      analysed('第一天', '一'),
    ];
    // The fields holding 不用 must leave no trace in the context.
    const profile = {
      personalitySummary: '一个温柔而坚定的人',
      personalityInsights: ['敏感', '认真'],
      behaviorPatterns: ['夜里写作'],
      emotionalTrends: ['不用'],
      coreThemes: ['不用'],
      aiSuggestion: '不用',
    };
    const context = buildDiaryContext({ profile, entries });
    expect(context).toBe(
      '用户人格描述：一个温柔而坚定的人\n' +
        '性格洞察：敏感；认真\n' +
        '行为模式：夜里写作\n' +
        '\n最近日记摘要：\n' +
        '【第七天】七\n【第六天】六\n【无标题】五\n【第四天】四\n【无标题】三',
    );
    expect(buildSystemPrompt(context)).toBe(`${HEAD}\n\n${context}\n\n${TAIL}`);
  });

  // Each portrait line ends with a line break, while the entry section starts with one and ends
  // without. Malformed parts are skipped one by one, so a valid entry after three bad ones still
  // appears.
  it.each<[string, Record<string, unknown>, unknown[], string]>([
    ['nothing at all', {}, [], ''],
    [
      'only unanalysed entries and an empty portrait',
      { personalitySummary: '', personalityInsights: [] },
      [plain('a')],
      '',
    ],
    ['only a summary', { personalitySummary: '温柔' }, [], '用户人格描述：温柔\n'],
    ['only entries', {}, [analysed('题', '摘要')], '\n最近日记摘要：\n【题】摘要'],
    ['insights that are not a list', { personalityInsights: '敏感' }, [], ''],
    ['non-text items in a list', { behaviorPatterns: ['早起', 3, null] }, [], '行为模式：早起\n'],
    [
      'entries that are not records',
      {},
      [null, 'x', { aiResponse: 'x' }, analysed('题', '摘要')],
      '\n最近日记摘要：\n【题】摘要',
    ],
  ])('with %s', (_name, profile, entries, expected) => {
    expect(buildDiaryContext({ profile, entries })).toBe(expected);
  });

  // The context is not trimmed: its own final line break and the two of the separator make three
  // before the closing text.
  it('uses the short prompt without a context, the long one with a single line', () => {
    expect(buildSystemPrompt('')).toBe(SHORT);
    expect(buildSystemPrompt('用户人格描述：温柔\n')).toBe(`${HEAD}\n\n用户人格描述：温柔\n\n\n${TAIL}`);
  });
});

describe('readDiaryDocuments', () => {
  let data: string;
  // Each test sets `data` first, and the directory is removed even when an expectation fails.
  afterEach(() => rmSync(data, { recursive: true, force: true }));

  it.each([
    ['missing files', undefined, undefined],
    ['files that are not JSON', '{"personalitySummary":', '[{"title"'],
    ['documents of the wrong kind', '["a list"]', '{"entries":[]}'],
    ['null documents', 'null', 'null'],
  ])('reads %s as an empty profile and no entries, and makes the directory', async (_name, profile, entries) => {
    data = mkdtempSync(join(tmpdir(), 'penmora-context-'));
    // Without any file to write, the user's directory is left unmade, so the first case shows that
    // reading creates it.
    if (profile !== undefined || entries !== undefined) mkdirSync(join(data, '小明'));
    if (profile !== undefined) writeFileSync(join(data, '小明', 'profile.json'), profile);
    if (entries !== undefined) writeFileSync(join(data, '小明', 'entries.json'), entries);
    expect(await readDiaryDocuments(documentsIn(data), '小明')).toEqual({ profile: {}, entries: [] });
    expect(existsSync(join(data, '小明'))).toBe(true);
  });

  // An ordinary file occupies the directory's path. Were the error swallowed, a storage failure
  // would look like a user who has written nothing.
  it('raises, and does not read as empty, when the user directory cannot be made', async () => {
    data = mkdtempSync(join(tmpdir(), 'penmora-context-'));
    writeFileSync(join(data, '小明'), 'a file where the directory goes');
    await expect(readDiaryDocuments(documentsIn(data), '小明')).rejects.toThrow();
  });

  it('reads the stored documents', async () => {
    data = mkdtempSync(join(tmpdir(), 'penmora-context-'));
    mkdirSync(join(data, '小明'));
    writeFileSync(join(data, '小明', 'profile.json'), JSON.stringify({ personalitySummary: '温柔' }));
    writeFileSync(join(data, '小明', 'entries.json'), JSON.stringify([analysed('题', '摘要')]));
    expect(await readDiaryDocuments(documentsIn(data), '小明')).toEqual({
      profile: { personalitySummary: '温柔' },
      entries: [analysed('题', '摘要')],
    });
  });
});
