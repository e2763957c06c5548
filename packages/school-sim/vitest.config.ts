import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // These suites start real servers and processes; on a loaded machine 5 s is too little even for
    // a check that passes.
    testTimeout: 30_000,
  },
});
