// The real service in this benchmark's own process, with a fake provider that
// answers every call at once with `reply`; for the AI chat benchmarks.
import { rmSync } from 'node:fs';
import { completion, startFakeProvider } from '../test/fixtures/fake-provider.js';
import { createLog } from '../service/lib/log.js';
import { startService, type RunningService } from '../service/app/start.js';
import { tempDir, UNLIMITED_AI } from './lib.js';

export interface ChatBenchService {
  service: RunningService;
  /** The service's address, http://127.0.0.1:{port}. */
  base: string;
  /** Stops the service and the provider and removes the home. */
  stop(): Promise<void>;
}

export async function startChatBenchService(options: {
  reply: string;
  homePrefix: string;
  adminKey: string;
}): Promise<ChatBenchService> {
  const fake = await startFakeProvider({ fallback: { json: completion(options.reply) } });
  const home = tempDir(options.homePrefix);
  const quiet = () => {};
  const service = await startService({
    home,
    env: {
      PORT: '0',
      JWT_SECRET: 'bench-secret',
      ADMIN_KEY: options.adminKey,
      BASE_URL: fake.baseUrl,
      API_KEY: 'bench-key',
      ...UNLIMITED_AI,
    },
    log: createLog(quiet, quiet),
  });
  return {
    service,
    base: `http://127.0.0.1:${service.port}`,
    async stop() {
      await service.stop();
      await fake.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
