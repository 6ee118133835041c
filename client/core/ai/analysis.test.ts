/*
 * Runs the analysis store against a test core whose relay requests hang until a test answers them,
 * so each case can switch, delete or edit entries, or sign out, while an analysis is under way. A
 * typical case starts `analyzeWithDeepSeek` without awaiting it, changes something, releases an
 * answer and then awaits the run. The outcome is read in three places: the open entry, the entry
 * list and the record written to the platform. Timers are faked, so the immediate save and the one
 * 2000 ms later can be observed separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../platform/testing.js';
import { KEYS } from '../foundation/keys.js';
import { copyEntry, type AnalysisResult, type DiaryEntry } from '../foundation/records.js';
import { jsonResponse, scriptedFetch, setupCore } from '../testing.js';
import { useAnalysisStore } from './analysis.js';
import { ANALYSIS_SYSTEM_PROMPT } from './prompts.js';
import { failurePlaceholder } from './reply.js';

/**
 * The quotation and summary contain no "旧", which the re-analysis case uses to spot text of an
 * earlier result.
 */
const RESULT: AnalysisResult = {
  tags: ['疲惫', '坚持', '希望'],
  quote: '长风破浪会有时',
  summary: '你有些累，但仍在坚持。',
  suggestion: '今晚早点睡。',
  content: '辛苦了。\n你做得很好。',
};

/**
 * The relay's answer body. The reply sits in it as plain text, so an analysis has to be
 * stringified before it is passed in, and a malformed reply can be passed as it is.
 */
function completion(content: string) {
  return { choices: [{ message: { role: 'assistant', content } }], tokenBalance: 5 };
}

/**
 * The id also serves as time stamp and sort order: `entry(2)` is dated 2 ms after the epoch.
 * Calling it again with the same arguments builds an equal object, which is how cases check that
 * an entry was left untouched.
 */
function entry(id: number, content = `第${id}篇的内容`, aiResponse: AnalysisResult | null = null): DiaryEntry {
  return { id, title: `标题${id}`, content, updatedAt: new Date(id).toISOString(), aiResponse, sortOrder: id };
}

/** A core whose relay answers wait until the test releases them, one by one. */
function setup(entries: DiaryEntry[] = [entry(2), entry(1)], infoLeft = 1) {
  // One settling function for each pending request, oldest first.
  const waiting: ((response: Response | Error) => void)[] = [];
  // The two side endpoints answer at once. Otherwise their requests would queue in `waiting` too,
  // and `answer` could release one of them instead of the analysis.
  const { fetch, calls } = scriptedFetch((url) => {
    if (url.endsWith('/api/v1/data/save-context')) return jsonResponse(200, { success: true });
    if (url.endsWith('/api/v1/user/info')) return jsonResponse(200, { analysesLeft: infoLeft });
    return new Promise<Response>((resolve, reject) =>
      waiting.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer))),
    );
  });
  const core = setupCore({ platform: createTestPlatform({ fetch }), config: { backendUrl: 'http://service.test//' } });
  core.diary.entries = entries.map(copyEntry);
  // With an empty list nothing is selected and the blank entry stays open.
  if (entries[0]) core.diary.selectEntry(entries[0]);
  const analysis = useAnalysisStore();
  const chatCalls = () => calls.filter((call) => call.url.endsWith('/api/v1/chat'));
  /** Answers the oldest waiting relay request and lets the store finish with it. */
  async function answer(response: Response | Error) {
    // Without a pending request `shift()` would return undefined and the call below would throw.
    await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
    waiting.shift()!(response);
    // Advancing by 0 ms lets the promise callbacks run without bringing the 2000 ms save any
    // nearer.
    await vi.advanceTimersByTimeAsync(0);
  }
  // Parsed anew on each call, so a value kept from earlier is a snapshot that later saves can't
  // alter. Undefined means nothing has been written, which the sign-out case relies on.
  const stored = () => {
    const text = core.platform.records.data.get(KEYS.entries);
    return text === undefined ? undefined : JSON.parse(text);
  };
  return { ...core, analysis, calls, chatCalls, answer, stored };
}

const ok = (result: unknown = RESULT) => jsonResponse(200, completion(JSON.stringify(result)));

beforeEach(() => {
  // Only these two are faked; dates and promises stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('analyzeWithDeepSeek', () => {
  it('posts the model and the two prompts, stores the result with the entry at once and the count 2000 ms later', async () => {
    const core = setup();
    const run = core.analysis.analyzeWithDeepSeek();
    expect(core.analysis.isAnalyzing).toBe(true);

    // Readable without waiting, because nothing is awaited between the tap and the fetch.
    const [call] = core.chatCalls();
    expect(call!.url).toBe('http://service.test/api/v1/chat');
    expect(call!.method).toBe('POST');
    expect(call!.headers.get('Content-Type')).toBe('application/json');
    const body = JSON.parse(call!.body!);
    // Comparing the key list also proves that no further field is sent when `askRelay` gets no
    // `extra`.
    expect(Object.keys(body)).toEqual(['model', 'messages']);
    expect(body.model).toBe('deepseek-chat');
    expect(body.messages).toHaveLength(2);
    expect(body.messages[0]).toEqual({ role: 'system', content: ANALYSIS_SYSTEM_PROMPT });
    expect(body.messages[1].role).toBe('user');
    expect(body.messages[1].content).toContain('这是用户的第一篇日记。\n\n### 用户当前的日记内容\n"第2篇的内容"\n');

    // The reply is wrapped in a Markdown fence, which must be removed before the JSON can be
    // parsed.
    await core.answer(jsonResponse(200, completion('```json\n' + JSON.stringify(RESULT) + '\n```')));
    await run;
    expect(core.analysis.isAnalyzing).toBe(false);
    expect(core.diary.currentEntry.aiResponse).toEqual(RESULT);
    expect(core.diary.entries[0]!.aiResponse).toEqual(RESULT);
    expect(core.diary.userProfile.entryCount).toBe(1);
    // The immediate save took its copy before the count grew.
    expect(core.stored().entries[0].aiResponse).toEqual(RESULT);
    expect(core.stored().profile.entryCount).toBe(0);
    // This is the `saveData` from the `finally` block, which runs after the count was raised and
    // so writes 1.
    await vi.advanceTimersByTimeAsync(2000);
    expect(core.stored().profile.entryCount).toBe(1);
  });

  it('does nothing on a second tap while one runs, nor for an empty text', async () => {
    const core = setup([entry(2), entry(1, '')]);
    const run = core.analysis.analyzeWithDeepSeek();
    await core.analysis.analyzeWithDeepSeek();
    core.diary.selectEntry(core.diary.entries[1]!);
    await core.analysis.analyzeWithDeepSeek();
    expect(core.chatCalls()).toHaveLength(1);
    await core.answer(ok());
    await run;
    // Entry 1 is still open and nothing runs any more, so this tap is stopped by the empty text.
    // The one before was already stopped by the running analysis.
    await core.analysis.analyzeWithDeepSeek();
    expect(core.chatCalls()).toHaveLength(1);
  });

  it('gives the result to the analysed entry when another one is open by then, leaving the open one alone', async () => {
    const core = setup();
    const run = core.analysis.analyzeWithDeepSeek();
    core.diary.selectEntry(core.diary.entries[1]!);
    await core.answer(ok());
    await run;
    expect(core.diary.entries.map((e) => e.aiResponse)).toEqual([RESULT, null]);
    expect(core.diary.currentEntry).toEqual(entry(1));
    expect(core.stored().entries[0].aiResponse).toEqual(RESULT);
    expect(core.diary.userProfile.entryCount).toBe(1);
  });

  it('drops the result of an entry deleted meanwhile, and still counts it', async () => {
    const core = setup();
    const run = core.analysis.analyzeWithDeepSeek();
    core.diary.entries = core.diary.entries.filter((e) => e.id !== 2);
    // Another entry must be opened as well: `isStillOpen` looks only at the editor, so the deleted
    // entry, if still open there, would receive the result.
    core.diary.selectEntry(core.diary.entries[0]!);
    await core.answer(ok());
    await run;
    expect(core.diary.entries).toEqual([entry(1)]);
    expect(core.diary.currentEntry.aiResponse).toBeNull();
    // `store` finds no index and returns quietly, after which the count is raised regardless.
    expect(core.diary.userProfile.entryCount).toBe(1);
  });

  it('analyses the text taken at the tap; edits made while waiting keep their place', async () => {
    const core = setup();
    const run = core.analysis.analyzeWithDeepSeek();
    // The prompt was already built from the old text. Storing sets only `aiResponse` on the open
    // entry, so this edit survives.
    core.diary.currentEntry.content = '后来改的';
    await core.answer(ok());
    await run;
    expect(JSON.parse(core.chatCalls()[0]!.body!).messages[1].content).toContain('"第2篇的内容"');
    expect(core.diary.entries[0]).toMatchObject({ content: '后来改的', aiResponse: RESULT });
  });

  it('leaves a re-analysed entry out of its own context, replaces its result and counts again', async () => {
    const earlier = { ...RESULT, quote: '旧名言', summary: '旧摘要' };
    const other = { ...RESULT, quote: '别的名言', summary: '别的摘要' };
    const core = setup([entry(2, '再看一次', earlier), entry(1, '另一篇', other)]);
    core.diary.userProfile.entryCount = 2;
    const run = core.analysis.analyzeWithDeepSeek();
    const prompt: string = JSON.parse(core.chatCalls()[0]!.body!).messages[1].content;
    expect(prompt).toContain('别的摘要');
    expect(prompt).toContain('- 别的名言');
    // One check covers both the history and the used quotations, since the earlier summary and
    // quotation each contain "旧" and the entry's own text does not.
    expect(prompt).not.toContain('旧');
    await core.answer(ok());
    await run;
    expect(core.diary.entries[0]!.aiResponse).toEqual(RESULT);
    // From 2 to 3: the count is of analyses made, not of distinct entries.
    expect(core.diary.userProfile.entryCount).toBe(3);
  });

  it('drops an answer that arrives after sign-out: nothing is counted or written', async () => {
    const core = setup();
    const run = core.analysis.analyzeWithDeepSeek();
    // Discarding replaces the profile object, and `analyzeWithDeepSeek` compares that object to
    // tell whether the diary is still the same one.
    await core.diary.discard();
    await core.answer(ok());
    await run;
    // Long enough for a delayed save to show up, had one been scheduled.
    await vi.advanceTimersByTimeAsync(2000);
    expect(core.diary.userProfile.entryCount).toBe(0);
    expect(core.stored()).toBeUndefined();
    expect(core.analysis.isAnalyzing).toBe(false);
  });

  it('gives an analysis of the blank entry to the editor only, and only while that blank entry is open', async () => {
    const core = setup([]);
    core.diary.currentEntry.content = '还没有存下的字';
    let run = core.analysis.analyzeWithDeepSeek();
    await core.answer(ok());
    await run;
    expect(core.diary.currentEntry.aiResponse).toEqual(RESULT);
    expect(core.diary.entries).toEqual([]);

    core.diary.currentEntry = { id: null, title: '', content: '再来一次', updatedAt: new Date(0).toISOString() };
    const first = core.diary.currentEntry;
    run = core.analysis.analyzeWithDeepSeek();
    // A copy with equal fields. Without an id the blank entry is recognised by object identity, so
    // the copy counts as a different one and gets no result, though the analysis is still counted:
    // 2 after both runs.
    core.diary.currentEntry = { ...first, aiResponse: null };
    await core.answer(ok());
    await run;
    expect(core.diary.currentEntry.aiResponse).toBeNull();
    expect(core.diary.userProfile.entryCount).toBe(2);
  });
});

describe('a failed analysis', () => {
  // Each row gives a name, a function building the failure, the expected message and whether it
  // counts as a network failure. An Error rejects the fetch; a Response resolves it, whatever its
  // status.
  it.each([
    ['no connection', () => new TypeError('Failed to fetch'), '网络不可用，请稍后再试', true],
    [
      'the quota refusal',
      () => jsonResponse(429, { error: '今日 AI 分析已达 2 次上限，请明天再来' }),
      '今日 AI 分析已达 2 次上限，请明天再来',
      false,
    ],
    ['a provider time-out', () => jsonResponse(500, { error: 'AI 响应超时' }), 'AI 响应超时', false],
    ['an answer without choices', () => jsonResponse(200, { tokenBalance: 1 }), 'AI 返回格式错误', false],
    ['a reply that is not an object', () => jsonResponse(200, completion('["a"]')), 'AI 返回格式错误', false],
  ])('is kept beside the open entry, never in it: %s', async (_case, failure, message, network) => {
    const core = setup();
    // Puts a record on the device first, so there is a state from before the failure to compare
    // with.
    await core.diary.saveDataImmediate();
    const before = core.stored();
    const run = core.analysis.analyzeWithDeepSeek();
    await core.answer(failure());
    await run;
    expect(core.analysis.isAnalyzing).toBe(false);
    expect(core.analysis.openFailure).toEqual({ message, network });
    expect(failurePlaceholder(core.analysis.openFailure!)).toEqual({
      tags: ['分析失败'],
      quote: '',
      summary: '分析出错了',
      // Network advice only where the network failed: a refusal says what it is itself.
      suggestion: network ? '请检查网络连接后重试' : '',
      content: `错误：${message}`,
    });
    expect(core.diary.currentEntry.aiResponse).toBeNull();
    expect(core.diary.entries[0]!.aiResponse).toBeNull();
    expect(core.diary.userProfile.entryCount).toBe(0);
    expect(core.platform.logged).toHaveLength(1);
    // A change of the entry writes it back without the failure.
    core.diary.currentEntry.title = '改了标题';
    // Copies the editor's entry back to the list. The failure is held in the store's own map, so
    // it can't travel along.
    core.diary.syncCurrentToEntries();
    await vi.advanceTimersByTimeAsync(2000);
    expect(core.stored().entries[0].aiResponse).toBeNull();
    expect(before.entries[0].aiResponse).toBeNull();
  });

  it('leaves a good earlier analysis in place, and goes with the next analysis of the entry', async () => {
    const core = setup([entry(2, '第二篇', RESULT), entry(1)]);
    const run = core.analysis.analyzeWithDeepSeek();
    await core.answer(jsonResponse(500, { error: 'AI 调用失败' }));
    await run;
    expect(core.diary.currentEntry.aiResponse).toEqual(RESULT);
    expect(core.analysis.openFailure?.message).toBe('AI 调用失败');
    // Belongs to its entry: another entry open shows none.
    core.diary.selectEntry(core.diary.entries[1]!);
    // The failure is still filed under "2"; `openFailure` now looks up "1".
    expect(core.analysis.openFailure).toBeNull();
    core.diary.selectEntry(core.diary.entries[0]!);
    const again = core.analysis.analyzeWithDeepSeek();
    // Cleared when the new analysis starts, before its outcome is known.
    expect(core.analysis.openFailure).toBeNull();
    await core.answer(ok());
    await again;
  });

  it('shows the parse error of a reply with prose around its JSON', async () => {
    const core = setup();
    const run = core.analysis.analyzeWithDeepSeek();
    await core.answer(jsonResponse(200, completion('好的：{"summary":"x"}')));
    await run;
    // The wording comes from the JavaScript engine, so only a non-empty message is required.
    expect(core.analysis.openFailure?.message).toMatch(/.+/);
  });

  it('touches no entry when another one is open by then', async () => {
    const core = setup();
    const run = core.analysis.analyzeWithDeepSeek();
    core.diary.selectEntry(core.diary.entries[1]!);
    await core.answer(new TypeError('Failed to fetch'));
    await run;
    expect(core.diary.currentEntry).toEqual(entry(1));
    expect(core.diary.entries.map((e) => e.aiResponse)).toEqual([null, null]);
  });

  it('signs out on a 401 answer, with "登录已过期" when it has no error text', async () => {
    const core = setup();
    core.session.restoreSession('token', 'alice');
    const run = core.analysis.analyzeWithDeepSeek();
    await core.answer(jsonResponse(401, {}));
    await run;
    expect(core.session.loggedIn).toBe(false);
    // That a failure is recorded at all shows the diary outlived this sign-out:
    // `analyzeWithDeepSeek` keeps one only while the profile is the same object.
    expect(core.analysis.openFailure?.message).toBe('登录已过期');
  });
});

describe('analyses left today', () => {
  it('are asked of the service once signed in and after every analysis, and go with the diary', async () => {
    const core = setup([entry(2)], 1);
    expect(core.analysis.analysesLeft).toBeNull();
    core.session.restoreSession('token', 'alice');
    await vi.waitFor(() => expect(core.analysis.analysesLeft).toBe(1));
    const asked = () => core.calls.filter((c) => c.url.endsWith('/api/v1/user/info')).length;
    // The scripted figure is 1 every time, so a refresh shows only in the number of requests.
    const before = asked();
    const run = core.analysis.analyzeWithDeepSeek();
    await core.answer(ok());
    await run;
    // The refresh is started but not awaited by the analysis, hence the wait after `run` has
    // ended.
    await vi.waitFor(() => expect(asked()).toBe(before + 1));
    await core.account.discardDeviceDiary();
    expect(core.analysis.analysesLeft).toBeNull();
  });
});
