import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: ['test/e2e/**'] },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/e2e/**/*.e2e.test.ts'],
          globalSetup: ['test/e2e/global-setup.ts'],
          // The web export is built once in the global setup; one browser scenario can wait out
          // the app's own 30-second school-server retry window.
          hookTimeout: 300_000,
          testTimeout: 120_000,
        },
      },
    ],
  },
});
