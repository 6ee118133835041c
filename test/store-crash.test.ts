import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import bcrypt from 'bcrypt';
import { afterEach, describe, expect, it } from 'vitest';
import { createApi } from './fixtures/http.js';
import { spawnService } from './fixtures/process.js';
import { makeHome } from './fixtures/service.js';

/** An AI chat document of some megabytes: many users with a few sessions each. */
function bigChatStore(users: number): Record<string, unknown[]> {
  const document: Record<string, unknown[]> = {};
  for (let u = 0; u < users; u++) {
    document[`其他用户${u}`] = Array.from({ length: 3 }, (_, s) => ({
      id: `s${u}-${s}`,
      title: '新对话',
      createdAt: '2026-01-01T00:00:00.000Z',
      messages: Array.from({ length: 6 }, (_, m) => ({
        role: m % 2 ? 'assistant' : 'user',
        content: '今天的心情有点复杂，想和你聊聊工作和家里的事情。'.repeat(4),
        time: '2026-01-01T00:00:00.000Z',
      })),
    }));
  }
  return document;
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

describe('JSON store writes killed half way', () => {
  let home: string | undefined;
  afterEach(() => {
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('leave a store file that parses and holds every change that was answered', async () => {
    home = makeHome();
    const data = join(home, 'data');
    mkdirSync(data, { recursive: true });
    const preloaded = bigChatStore(4000);
    writeFileSync(join(data, 'aichat.json'), JSON.stringify(preloaded, null, 2));
    // The account is in the users file already, so the test is about the AI chat store alone.
    const password = await bcrypt.hash('secret1', 10);
    const crasher = { username: 'crasher', password, tokenBalance: 200, createdAt: '2026-01-01T00:00:00.000Z' };
    writeFileSync(join(data, 'users.json'), JSON.stringify({ crasher }));
    const file = join(data, 'aichat.json');
    const tmp = `${file}.tmp`;

    const env = { JWT_SECRET: 'crash-test', RATE_LIMIT_PER_USER: '1000000', RATE_LIMIT_GLOBAL: '1000000' };
    const service = await spawnService(home, env);
    const api = createApi(`http://127.0.0.1:${service.port}`);
    let answered = 0;
    let sent = 0;
    let stop = false;
    try {
      const login = await api('POST', '/api/v1/auth/login', { json: { username: 'crasher', password: 'secret1' } });
      const token = login.body.token as string;
      // Two clients keep the store busy: every answer means one whole rewrite.
      const client = async () => {
        while (!stop) {
          sent++;
          const res = await api('POST', '/api/v1/chat/ai/new', { token }).catch(() => undefined);
          if (res?.status === 200) answered++;
        }
      };
      const clients = [client(), client()];
      // Kill the process the moment a write is under way, after a few have
      // finished: when the temporary file exists, or when the store file is
      // shorter than a whole document (a write straight over it).
      const whole = statSync(file).size;
      const started = Date.now();
      let midWrite = false;
      while (Date.now() - started < 15000) {
        if (answered >= 3 && (existsSync(tmp) || sizeOf(file) < whole)) {
          service.child.kill('SIGKILL');
          midWrite = true;
          break;
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      const answeredAtKill = answered;
      stop = true;
      await service.exited;
      await Promise.all(clients);
      expect(midWrite).toBe(true);

      // The store file is whole.
      const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown[]>;
      expect(Object.keys(stored)).toHaveLength(4001);
      expect(stored['其他用户3999']).toEqual(preloaded['其他用户3999']);
      const sessions = stored.crasher!.length;
      expect(sessions).toBeGreaterThanOrEqual(answeredAtKill);
      expect(sessions).toBeLessThanOrEqual(sent);

      // The next start reads it as it is and sets nothing aside.
      const again = await spawnService(home, env);
      try {
        const list = await createApi(`http://127.0.0.1:${again.port}`)('GET', '/api/v1/chat/ai/sessions', {
          token,
        });
        expect(list.status).toBe(200);
        expect(list.body.sessions).toHaveLength(sessions);
        expect(readFileSync(join(data, 'aichat.json'), 'utf8')).toBe(JSON.stringify(stored, null, 2));
      } finally {
        again.child.kill('SIGTERM');
        await again.exited;
      }
    } finally {
      stop = true;
      if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill('SIGKILL');
    }
  }, 60000);
});
