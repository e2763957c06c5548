/*
 * Sets up Vitest to run the `*.jvm.test.ts` files under this folder after one global setup.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'java check',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['**/*.jvm.test.ts'],
    globalSetup: ['global-setup.ts'],
    hookTimeout: 60_000,
  },
});
