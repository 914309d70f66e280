import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    // End-to-end files each start a browser; keep their number bounded on an 8-core machine.
    maxWorkers: 4,
  },
});
