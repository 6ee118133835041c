/*
 * Checks how the text of a `.env` file and an environment record become typed settings.
 * Environments are plain objects handed in, so no case has to alter `process.env`. `loadEnvFile`
 * writes into the record it is given and has to run before `readSettings`, which sees only the
 * merged result. The remaining cases skip the file and pass a record straight to `readSettings`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadEnvFile, readSettings, type Env } from './settings.js';

describe('settings', () => {
  const homes: string[] = [];
  const home = (envFile?: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'penmora-settings-'));
    homes.push(dir);
    if (envFile !== undefined) writeFileSync(join(dir, '.env'), envFile);
    return dir;
  };
  // `splice(0)` empties the list as it hands the entries over, so each directory is removed once
  // although the hook runs after every test.
  afterEach(() => homes.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('loads .env under variables already set; an empty variable counts as unset', () => {
    const env: Env = { PORT: '9000', MODEL: '' };
    // PORT stays 9000 because it already holds text, while the empty MODEL is filled from the
    // file. `API_KEY=` is copied as empty text and becomes undefined only in `readSettings`.
    loadEnvFile(home('PORT=7000\nMODEL=m-from-file\nADMIN_KEY="k e y"\n# comment\nAPI_KEY=\n'), env);
    expect(env).toMatchObject({ PORT: '9000', MODEL: 'm-from-file', ADMIN_KEY: 'k e y' });
    const settings = readSettings(env);
    expect(settings).toMatchObject({ port: 9000, model: 'm-from-file', adminKey: 'k e y', apiKey: undefined });
  });

  it('treats a missing .env as no error', () => {
    const env: Env = {};
    expect(() => loadEnvFile(home(), env)).not.toThrow();
    expect(env).toEqual({});
  });

  // Zero is a value in its own right: '0' gives 0, and only an absent or empty PORT falls back to
  // 8081.
  it.each([
    [{}, 8081],
    [{ PORT: '' }, 8081],
    [{ PORT: '0' }, 0],
    [{ PORT: ' 3000 ' }, 3000],
  ])('reads PORT %j as %i', (env, port) => {
    expect(readSettings(env).port).toBe(port);
  });

  // '-1' and '80.5' are numbers but fail the digits-only pattern; '70000' passes it and fails the
  // upper bound of 65535.
  it.each(['abc', '-1', '70000', '80.5'])('refuses PORT %s', (value) => {
    expect(() => readSettings({ PORT: value })).toThrow(/PORT/);
  });

  it('makes a fresh signing key at every start only when JWT_SECRET is unset', () => {
    const a = readSettings({});
    const b = readSettings({ JWT_SECRET: '' });
    expect(a.jwtSecretGenerated).toBe(true);
    // The shape of a `randomUUID` result: 32 hex digits and 4 hyphens.
    expect(a.jwtSecret).toMatch(/^[0-9a-f-]{36}$/);
    expect(b.jwtSecret).not.toBe(a.jwtSecret);
    expect(readSettings({ JWT_SECRET: 's3cret' })).toMatchObject({ jwtSecret: 's3cret', jwtSecretGenerated: false });
  });

  it('leaves optional settings undefined when empty', () => {
    expect(readSettings({ ADMIN_KEY: '', BASE_URL: '', MODEL: '' })).toMatchObject({
      adminKey: undefined,
      baseUrl: undefined,
      model: undefined,
    });
  });

  it.each([
    [{}, undefined, 'deepseek-chat'],
    [{ MODEL: '' }, undefined, 'deepseek-chat'],
    [{ MODEL: 'm-1' }, 'm-1', 'm-1'],
  ])('resolves the default model once from %j, keeping MODEL as given', (env, model, defaultModel) => {
    expect(readSettings(env)).toMatchObject({ model, defaultModel });
  });

  it('takes a database address only with JWT_SECRET, and never repeats the address when refusing it', () => {
    const url = 'postgres://app:pw@db.example:5432/penmora';
    expect(readSettings({ DATABASE_URL: url, JWT_SECRET: 's' }).databaseUrl).toBe(url);
    expect(readSettings({ DATABASE_URL: '' }).databaseUrl).toBeUndefined();
    expect(() => readSettings({ DATABASE_URL: url })).toThrow('设置了 DATABASE_URL 时必须设置 JWT_SECRET');
    // Both samples parse as URLs, the second with the scheme `app:`, so it is the protocol check
    // that refuses them. Each holds the password 'pw', which makes a leak into the message
    // visible.
    for (const bad of ['mysql://app:pw@db/penmora', 'app:pw@db']) {
      expect(() => readSettings({ DATABASE_URL: bad, JWT_SECRET: 's' })).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining('pw') }),
      );
      expect(() => readSettings({ DATABASE_URL: bad, JWT_SECRET: 's' })).toThrow(/^DATABASE_URL 无效/);
    }
  });
});
