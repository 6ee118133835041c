/*
 * Pins the text form of the storage record and what the parser accepts. Exact strings are compared
 * where key order matters, parsed objects elsewhere, and a last group covers texts that must
 * raise.
 */
import { describe, expect, it } from 'vitest';
import { parseRecord, serializeRecord } from './records.js';

const entry = { id: 1, title: '一', content: 'a', updatedAt: '2024-01-01T00:00:00.000Z' };

describe('storage record', () => {
  it('is compact JSON with version, entries and profile in that order', () => {
    expect(serializeRecord([entry], { entryCount: 2 })).toBe(
      '{"version":1,"entries":[{"id":1,"title":"一","content":"a","updatedAt":"2024-01-01T00:00:00.000Z"}],"profile":{"entryCount":2}}',
    );
  });

  it.each([
    [
      'the current form',
      { version: 1, entries: [entry], profile: { coreThemes: ['x'] } },
      [entry],
      { coreThemes: ['x'] },
      false,
    ],
    ['an object without version', { entries: [entry], profile: { entryCount: 3 } }, [entry], { entryCount: 3 }, true],
    ['an object without version or profile', { entries: [entry] }, [entry], undefined, true],
    ['the bare list', [entry], [entry], undefined, true],
    ['an object without entries', { version: 1, profile: {} }, undefined, {}, false],
  ])('reads %s', (_case, value, entries, profile, older) => {
    // Fields the record lacks are left out of the expected value. An empty profile object is
    // truthy, so it is still expected.
    expect(parseRecord(JSON.stringify(value))).toEqual({
      ...(entries ? { entries } : {}),
      ...(profile ? { profile } : {}),
      extras: {},
      older,
    });
  });

  it('keeps the keys it does not know, after the profile, through a read and a write', () => {
    // `sync` stands before `entries` here and moves behind `profile` on writing; the extras keep
    // their order among themselves.
    const text = '{"version":1,"sync":{"at":5},"entries":[],"profile":{},"deleted":[],"later":true}';
    const record = parseRecord(text);
    expect(record.extras).toEqual({ sync: { at: 5 }, deleted: [], later: true });
    expect(serializeRecord(record.entries!, record.profile, record.extras)).toBe(
      '{"version":1,"entries":[],"profile":{},"sync":{"at":5},"deleted":[],"later":true}',
    );
    // Extras named like the record's own keys are skipped, so `version` stays 1 and the list stays
    // empty.
    expect(serializeRecord([], {}, { version: 2, entries: 'x', deleted: [] })).toBe(
      '{"version":1,"entries":[],"profile":{},"deleted":[]}',
    );
  });

  // `AAAAbase64` fails as JSON, while `42`, `null` and `"text"` parse but are neither a list nor
  // an object.
  it.each(['AAAAbase64', '', '42', 'null', '"text"'])('raises on %j', (text) => {
    expect(() => parseRecord(text)).toThrow();
  });
});
