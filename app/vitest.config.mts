import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The app's checks that run in Node beside jest: the Android module's Java core on the JVM, and
// the native projects that Expo generates from app.json.
export default defineConfig({
  // The same alias as tsconfig.json's paths.
  resolve: {
    alias: {
      '@/': fileURLToPath(new URL('./src/', import.meta.url)),
      '@modules/': fileURLToPath(new URL('./modules/', import.meta.url)),
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'java check',
          include: ['test/**/*.jvm-check.ts'],
          globalSetup: ['test/modules/pinned-tls/global-setup.ts'],
          hookTimeout: 60_000,
          // Each check drives a JVM; on a loaded machine 5 s is too little even for one that passes.
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'native config',
          include: ['test/**/*.native-check.ts'],
          // One test runs expo prebuild and the autolinking resolver once.
          testTimeout: 240_000,
        },
      },
    ],
  },
});
