/*
 * Runs the service as a child process and judges it from outside: by its exit code, its output,
 * its HTTP answers and the files in its home directory. Each test takes a fresh home, and the
 * fixture's promise either gives a handle on the running service or rejects when the process exits
 * early. A service that did start is stopped by a signal and its exit awaited before its home is
 * removed.
 */
import { createServer } from 'node:net';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApi } from './fixtures/http.js';
import { spawnService } from './fixtures/process.js';
import { makeHome, registerUser } from './fixtures/service.js';

describe('service process', () => {
  const homes: string[] = [];
  const home = () => {
    const dir = makeHome();
    homes.push(dir);
    return dir;
  };
  // The splice empties the list as it hands it over, so the homes of one test are not removed
  // again after the next.
  afterEach(() => homes.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  const users = (dir: string) => JSON.parse(readFileSync(join(dir, 'data', 'users.json'), 'utf8'));

  it.each([
    ['SIGTERM', ''],
    ['SIGINT', '\n[Shutdown] 保存数据...\n'],
  ] as const)('on %s writes a change made within the write delay and exits with 0', async (signal, tail) => {
    const dir = home();
    const service = await spawnService(dir);
    await registerUser(createApi(`http://127.0.0.1:${service.port}`), 'stopper');
    // The length of the output so far marks where the effect of the signal begins.
    const before = service.stdout();
    service.child.kill(signal);
    expect(await service.exited).toBe(0);
    // Lines with a time stamp, such as "[12:34:56] …", are dropped, as they may fall on either
    // side of the mark. What remains is nothing for SIGTERM and the shutdown line for SIGINT.
    expect(
      service
        .stdout()
        .slice(before.length)
        .replace(/^\[\d\d:\d\d:\d\d\] .*\n/gm, ''),
    ).toBe(tail);
    expect(users(dir).stopper).toMatchObject({ username: 'stopper', tokenBalance: 200 });
    expect(service.stderr()).toBe('');
  });

  it('reports a failure to start as "[Fatal] …" and exits with 1', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port. The blocker holds it until the finally block, so
    // the service cannot bind it.
    await new Promise<void>((resolve) => blocker.listen(0, '0.0.0.0', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      await expect(spawnService(home(), { PORT: String(port) })).rejects.toThrow(/exited with 1[\s\S]*\[Fatal\] /);
    } finally {
      blocker.close();
    }
  });

  it('loads settings from the .env of its home and reports them in the banner', async () => {
    const dir = home();
    writeFileSync(join(dir, '.env'), 'MODEL=model-from-env-file\n');
    const service = await spawnService(dir);
    try {
      const lines = service.stdout().split('\n');
      expect(lines[0]).toBe('[Init] 加载 0 个用户');
      expect(lines).toContain(`[Nookwise v4] http://0.0.0.0:${service.port} | model-from-env-file | 100-user ready`);
      const health = await createApi(`http://127.0.0.1:${service.port}`)('GET', '/api/v1/health');
      expect(health.body.model).toBe('model-from-env-file');
    } finally {
      service.child.kill('SIGTERM');
      await service.exited;
    }
  });

  it('keeps its home to itself while it runs: a second service there exits with 1; a kill leaves the home free', async () => {
    const dir = home();
    const first = await spawnService(dir);
    expect(JSON.parse(readFileSync(join(dir, '.service.lock'), 'utf8'))).toEqual({ pid: first.child.pid });
    await expect(spawnService(dir)).rejects.toThrow(
      /exited with 1[\s\S]*\[Fatal\] 服务目录 .* 正被另一个服务进程（pid \d+）使用/,
    );
    first.child.kill('SIGTERM');
    await first.exited;
    expect(existsSync(join(dir, '.service.lock'))).toBe(false);
    const second = await spawnService(dir);
    // SIGKILL cannot be caught, so this process gets no chance to remove its lock file as the
    // first one did.
    second.child.kill('SIGKILL');
    await second.exited;
    // The file names a process that is gone: the next start takes the home.
    const third = await spawnService(dir);
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  });
});
