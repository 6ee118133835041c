/*
 * Sends requests to a started service and checks what the HTTP stages do with them: preflights,
 * the body limit and parsers, the request log, compression and the fallback error answers. The
 * first group shares one service, so accounts and log lines left by one test are still there for
 * the next. Where the log is part of the claim, the request goes through `logged`, which looks
 * only at lines added since it began. `raw` stands in for the fixture's client where exact bytes
 * and headers count.
 */
import { request as httpRequest } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from './pipeline.js';
import { recordTransaction } from '../storage/account-store.js';
import { logFence, registerUser, startTestService, until, type TestService } from '../../test/fixtures/service.js';
import { onPostgres } from '../../test/fixtures/database.js';

/**
 * Groups 1 to 3 are the time, 4 to 6 the status, method and path, 7 the milliseconds; the tests
 * pick them by position.
 */
const LOG_LINE = /^\[(\d\d):(\d\d):(\d\d)\] (\d{3}) ([A-Z]+) (\S+) (\d+)ms$/;

/** A raw request, to see exactly what went over the socket. */
function raw(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string | number> = {},
  body?: Buffer | string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Resolves once the whole answer has come, with the body as undecoded bytes: a gzip answer stays
  // zipped. A socket failure rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A JSON text of exactly `size` bytes. */
function jsonOfSize(size: number): string {
  // The shell is 10 bytes and each x adds one, so a size of 2097152 takes 2097142 of them. A size
  // under 10 makes `repeat` throw.
  const shell = '{"pad":""}';
  return `{"pad":"${'x'.repeat(size - shell.length)}"}`;
}

describe('request pipeline', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ env: { MODEL: 'test-model' } });
  });
  afterAll(() => t.dispose());

  const logLines = () => t.out.filter((line) => LOG_LINE.test(line));
  /** Runs `action` and returns the request log lines it left. */
  async function logged(action: () => Promise<unknown>, expected: number): Promise<string[]> {
    // This counts request log lines and is no index into `t.out`, so both returns below filter
    // first and slice after.
    const before = logLines().length;
    await action();
    if (expected === 0) {
      // That nothing was logged cannot be waited for. The fence is awaited instead, and the lines
      // before its place in the output are examined.
      const fence = await logFence(t);
      return t.out
        .slice(0, fence)
        .filter((line) => LOG_LINE.test(line))
        .slice(before);
    }
    // The line is written in the `onResponse` hook, which may run after the client already has its
    // answer.
    await until(() => logLines().length >= before + expected);
    return logLines().slice(before);
  }

  // Expects 0 users, so it has to run before the tests that register accounts on the shared
  // service.
  it('answers health with every field and logs it', async () => {
    let body: any;
    const lines = await logged(async () => {
      const res = await t.api('GET', '/api/v1/health?probe=1');
      expect(res.status).toBe(200);
      body = res.body;
    }, 1);
    expect(body).toEqual({
      status: 'ok',
      version: '4.0.0',
      apiVersion: 'v1',
      model: 'test-model',
      users: 0,
      uptime: expect.any(Number),
      memory: expect.stringMatching(/^\d+MB$/),
    });
    expect(Number.isInteger(body.uptime)).toBe(true);
    const [, hh, mm, ss, status, method, path, ms] = LOG_LINE.exec(lines[0]!)!;
    // The request carried `?probe=1`; the logged path has no query string.
    expect([status, method, path]).toEqual(['200', 'GET', '/api/v1/health']);
    expect(Number(hh)).toBeLessThan(24);
    expect(Number(mm)).toBeLessThan(60);
    expect(Number(ss)).toBeLessThan(60);
    expect(Number(ms)).toBeGreaterThanOrEqual(0);
  });

  it('answers a preflight to any path at once with 204, unlogged', async () => {
    // `/anything` would go unlogged in any case; the two `/api/` paths are the ones that show a
    // preflight ends before the log's clock starts.
    for (const path of ['/api/v1/auth/login', '/api/v1/no-such-route', '/anything']) {
      const lines = await logged(async () => {
        const res = await raw(t.service.port, 'OPTIONS', path, {
          origin: 'https://app.example',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type,x-admin-key',
        });
        expect(res.status).toBe(204);
        expect(res.headers['access-control-allow-origin']).toBe('*');
        expect(res.headers['access-control-allow-methods']).toContain('POST');
        expect(res.headers['access-control-allow-headers']).toBe('authorization,content-type,x-admin-key');
        expect(res.headers['access-control-allow-credentials']).toBeUndefined();
      }, 0);
      expect(lines).toEqual([]);
    }
  });

  it('allows any origin on ordinary answers, errors included', async () => {
    const ok = await t.api('GET', '/api/v1/health', { headers: { origin: 'https://x.example' } });
    const missing = await t.api('GET', '/api/v1/missing', { headers: { origin: 'https://x.example' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('*');
    expect(missing.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers an unknown /api/ path with a short 404 text and logs it; other paths are not logged', async () => {
    const lines = await logged(async () => {
      const res = await t.api('POST', '/api/v1/nope?x=1');
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      await t.api('GET', '/not-api/thing');
    }, 1);
    // `logged` returns as soon as it sees one line; the fence gives a line for `/not-api/` time to
    // show up before its absence is checked.
    await logFence(t);
    expect(lines.map((line) => LOG_LINE.exec(line)!.slice(4, 7))).toEqual([['404', 'POST', '/api/v1/nope']]);
    expect(logLines().some((line) => line.includes('/not-api/'))).toBe(false);
  });

  it('accepts a JSON body of exactly 2 MiB and refuses one byte more with 413, unlogged', async () => {
    const headers = { 'content-type': 'application/json' };
    const accepted = await logged(async () => {
      const res = await raw(t.service.port, 'POST', '/api/v1/auth/login', headers, jsonOfSize(BODY_LIMIT));
      expect(res.status).toBe(400); // reached the handler: no user name in the body
      expect(JSON.parse(res.body.toString())).toEqual({ error: '用户名和密码不能为空' });
    }, 1);
    expect(accepted).toHaveLength(1);
    const refused = await logged(async () => {
      // The limit is enforced while the body is read, ahead of the hook that sets `logStart`, so
      // the refusal leaves no line.
      const res = await raw(t.service.port, 'POST', '/api/v1/auth/login', headers, jsonOfSize(BODY_LIMIT + 1));
      expect(res.status).toBe(413);
    }, 0);
    expect(refused).toEqual([]);
  });

  it.each([
    ['broken JSON', '{"username": "ab",'],
    ['a number', '42'],
    ['a text', '"ab"'],
    ['null', 'null'],
    ['a prototype key', '{"__proto__": {"admin": true}}'],
  ])('refuses %s as the body with a plain 400, unlogged', async (_, body) => {
    // The first and last bodies fail in the JSON parser; the other three parse and are then
    // refused for being neither object nor array. Each ends in the error handler before the log's
    // clock has started.
    const lines = await logged(async () => {
      const res = await raw(t.service.port, 'POST', '/api/v1/auth/login', { 'content-type': 'application/json' }, body);
      expect(res.status).toBe(400);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
    }, 0);
    expect(lines).toEqual([]);
  });

  it.each([
    ['no body', undefined, {}],
    ['an empty JSON body', '', { 'content-type': 'application/json' }],
    ['a JSON list', '["username","password"]', { 'content-type': 'application/json' }],
    ['a text body', 'username=ab&password=secret', { 'content-type': 'text/plain' }],
    ['a form body', 'username=ab&password=secret', { 'content-type': 'application/x-www-form-urlencoded' }],
  ])('lets a request with %s reach the handler with no fields', async (_, body, headers) => {
    // The handler's own JSON error shows that the request got past the parsers. A missing body, an
    // empty one and the two that are not JSON become `{}` on the way; the list stays a list but
    // has no field of either name.
    const res = await raw(t.service.port, 'POST', '/api/v1/auth/register', headers, body);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString())).toEqual({ error: '用户名和密码不能为空' });
  });

  it('compresses a large answer with gzip only when the request accepts it', async () => {
    const token = await registerUser(t.api, 'gzipper');
    // Adds 49 entries, with balances 201 to 249, to lift the answer over the 1024-byte threshold.
    // With the one that registration leaves, the ledger lists 50.
    const record = await t.service.ctx.accounts.update('gzipper', (draft) => {
      for (let i = 0; i < 49; i++) recordTransaction(draft, 'admin_add', 1, 201 + i, '管理员充值算力', draft.createdAt);
    });
    const auth = { authorization: `Bearer ${token}` };
    const zipped = await raw(t.service.port, 'GET', '/api/v1/user/transactions', {
      ...auth,
      'accept-encoding': 'gzip',
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    const body = JSON.parse(gunzipSync(zipped.body).toString());
    expect(body.transactions).toHaveLength(50);
    expect(body.balance).toBe(record!.tokenBalance);
    // Node's client sends no `accept-encoding` of its own, so this answer must come unzipped, with
    // the same content.
    const plain = await raw(t.service.port, 'GET', '/api/v1/user/transactions', auth);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString())).toEqual(body);
  });

  // Counts the accounts of a users file at start, or breaks a record held in memory: JSON backend only.
  it.skipIf(onPostgres)(
    'answers an unexpected failure of an unguarded handler with a plain 500 that leaks nothing, and runs on',
    async () => {
      // The record stays broken as long as this service runs, so a test added later must not read
      // this account's ledger.
      const token = await registerUser(t.api, 'broken');
      // A record whose ledger cannot be read makes the ledger query throw.
      Object.defineProperty((await t.service.ctx.accounts.get('broken'))!, 'transactions', {
        get() {
          throw new Error('secret internal detail');
        },
      });
      const res = await t.api('GET', '/api/v1/user/transactions', { token });
      expect(res.status).toBe(500);
      // The thrown error has no `statusCode`, so the error handler picks 500 and sends the
      // standard status text in place of the message.
      expect(res.text).not.toContain('secret');
      expect((await t.api('GET', '/api/v1/health')).status).toBe(200);
    },
  );
});

describe('health without a model setting', () => {
  // Counts the accounts of a users file at start, or breaks a record held in memory: JSON backend only.
  it.skipIf(onPostgres)('leaves the model field out and counts accounts in the trash', async () => {
    // Needs a service of its own, because the users file must be in place at start and the shared
    // service has a model set.
    const t = await startTestService({
      files: {
        'data/users.json': JSON.stringify({
          a1: { username: 'a1', password: 'x', tokenBalance: 200, createdAt: '2026-01-01T00:00:00.000Z' },
          b2: {
            username: 'b2',
            password: 'x',
            tokenBalance: 200,
            createdAt: '2026-01-01T00:00:00.000Z',
            deleted: true,
          },
        }),
      },
    });
    // The `afterAll` above does not know this service, so it is disposed here even when an
    // expectation fails.
    try {
      const res = await t.api('GET', '/api/v1/health');
      expect(res.body).not.toHaveProperty('model');
      // `b2` is marked deleted and still counts, in the health answer and in the start line alike.
      expect(res.body.users).toBe(2);
      expect(t.out).toContain('[Init] 加载 2 个用户');
      // The start line names a model even here, where health has none to show.
      expect(t.out).toContain(`[Nookwise v4] http://0.0.0.0:${t.service.port} | deepseek-chat | 100-user ready`);
    } finally {
      await t.dispose();
    }
  });
});
