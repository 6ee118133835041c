import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['service/**/*.test.ts', 'client/**/*.test.ts', 'console/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/e2e/**', '**/node_modules/**'],
          globalSetup: ['test/fixtures/engines-setup.ts'],
        },
      },
      // The tests of local calendar days once more in a zone east of UTC and
      // in one west of it with daylight saving.
      ...['Asia/Shanghai', 'America/Los_Angeles'].map((zone) => ({
        extends: true as const,
        test: {
          name: `days ${zone}`,
          include: ['client/core/insights/**/*.test.ts', 'client/core/share-card/**/*.test.ts'],
          env: { TZ: zone },
        },
      })),
      // The service's tests once more with PostgreSQL as the backend (counting in
      // the test Redis when one is given), when a server to make test databases on is given.
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['service/**/*.test.ts', 'test/*.test.ts'],
                env: {
                  PENMORA_TEST_BACKEND: 'postgres',
                  ...(process.env.TEST_REDIS_URL ? { TEST_COUNTERS: 'redis' } : {}),
                },
              },
            },
          ]
        : []),
      // Without a database server: the HTTP tests of whatever counts (rate
      // windows, sign-in limits, codes, quotas) once more counting in the test Redis.
      ...(process.env.TEST_REDIS_URL && !process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'redis counters',
                include: [
                  'service/frame/guards/**/*.test.ts',
                  'service/frame/client-address.test.ts',
                  'service/frame/pipeline.test.ts',
                  'service/accounts/**/*.test.ts',
                  'service/ai/quota.test.ts',
                  'service/admin/**/*.test.ts',
                ],
                env: { TEST_COUNTERS: 'redis' },
              },
            },
          ]
        : []),
      {
        // Browser tests: the built app in Chromium, served by the real service.
        extends: true,
        test: {
          name: 'browser',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/e2e/global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
