import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createListStore, createUserMapStore } from './json-store.js';
import { loadStores } from './stores.js';

const clock = { now: () => Date.parse('2026-03-04T05:06:07.089Z') };

describe('JsonStore', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'penmora-store-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('loads a document, and a save rewrites it whole as two-space JSON without a temporary file left', () => {
    const file = join(dir, 'support.json');
    writeFileSync(file, JSON.stringify({ 小明: [{ text: '你好' }] }));
    const store = createUserMapStore<{ text: string }[]>(file, clock);
    store.load();
    expect(store.data['小明']).toEqual([{ text: '你好' }]);
    store.data['小红'] = [{ text: '在吗' }];
    store.save();
    expect(readFileSync(file, 'utf8')).toBe(
      JSON.stringify({ 小明: [{ text: '你好' }], 小红: [{ text: '在吗' }] }, null, 2),
    );
    expect(readdirSync(dir)).toEqual(['support.json']);
  });

  it.each([
    ['a missing file', undefined, []],
    ['an empty list', '[]', []],
  ])('starts from %s without keeping anything aside', (_name, content, expected) => {
    const file = join(dir, 'feedback.json');
    if (content !== undefined) writeFileSync(file, content);
    const store = createListStore(file, clock);
    store.load();
    expect(store.data).toEqual(expected);
    expect(store.keptAside).toBeUndefined();
    expect(readdirSync(dir).filter((name) => name.includes('corrupt'))).toEqual([]);
  });

  it.each([
    ['a truncated document', 'list', '[{"id":1,"content":"半'],
    ['an object where a list belongs', 'list', '{"a":1}'],
    ['null where an object belongs', 'map', 'null'],
    ['a list where an object belongs', 'map', '[1,2]'],
    ['a bare text', 'map', '"text"'],
  ] as const)('keeps %s aside, starts empty and lets the first save replace the file', (_name, kind, content) => {
    const file = join(dir, 'store.json');
    writeFileSync(file, content);
    const store = kind === 'list' ? createListStore(file, clock) : createUserMapStore(file, clock);
    store.load();
    expect(store.data).toEqual(kind === 'list' ? [] : {});
    expect(store.keptAside).toBe('store.corrupt-2026-03-04T05-06-07-089Z.json');
    expect(readFileSync(join(dir, store.keptAside!), 'utf8')).toBe(content);
    store.save();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(store.data);
    expect(readFileSync(join(dir, store.keptAside!), 'utf8')).toBe(content);
  });

  it('treats user names that are object internals as ordinary keys', () => {
    const file = join(dir, 'aichat.json');
    writeFileSync(file, '{"__proto__":[{"id":"s1"}]}');
    const store = createUserMapStore<{ id: string }[]>(file, clock);
    store.load();
    expect(store.data['__proto__']).toEqual([{ id: 's1' }]);
    expect(store.data['constructor']).toBeUndefined();
    expect(store.data['toString']).toBeUndefined();
    store.data['constructor'] = [{ id: 's2' }];
    store.save();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(
      JSON.parse('{"__proto__":[{"id":"s1"}],"constructor":[{"id":"s2"}]}'),
    );
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['__proto__', 'constructor']);
  });

  it('raises when the write fails and keeps the change in memory for the next save', () => {
    const file = join(dir, 'feedback.json');
    writeFileSync(file, '[{"id":1}]');
    const store = createListStore<{ id: number }>(file, clock);
    store.load();
    store.data.unshift({ id: 2 });
    mkdirSync(`${file}.tmp`); // the temporary file cannot be made
    expect(() => store.save()).toThrow();
    expect(readFileSync(file, 'utf8')).toBe('[{"id":1}]');
    rmSync(`${file}.tmp`, { recursive: true });
    store.save();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([{ id: 2 }, { id: 1 }]);
  });

  it('a file removed while the service runs comes back whole with the next save', () => {
    const file = join(dir, 'feedback.json');
    writeFileSync(file, '[{"id":1}]');
    const store = createListStore<{ id: number }>(file, clock);
    store.load();
    rmSync(file);
    expect(store.data).toEqual([{ id: 1 }]);
    store.data.unshift({ id: 2 });
    store.save();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([{ id: 2 }, { id: 1 }]);
  });

  it('loadStores reads the three stores of a data directory', () => {
    writeFileSync(join(dir, 'feedback.json'), '[{"id":7}]');
    writeFileSync(join(dir, 'support.json'), '{"u1":[]}');
    writeFileSync(join(dir, 'aichat.json'), 'not json');
    const stores = loadStores(dir, clock);
    expect(stores.feedback.data).toEqual([{ id: 7 }]);
    expect(stores.support.data).toEqual({ u1: [] });
    expect(stores.aiChat.data).toEqual({});
    expect(stores.aiChat.keptAside).toMatch(/^aichat\.corrupt-.*\.json$/);
  });
});
