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
          globalSetup: ['test/fixtures/database-setup.ts'],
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
      // The service's tests once more with PostgreSQL as the backend, when a
      // server to make test databases on is given.
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['service/**/*.test.ts', 'test/*.test.ts'],
                env: { PENMORA_TEST_BACKEND: 'postgres' },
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
