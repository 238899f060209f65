import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'console/**/*.test.ts'],
    environment: 'node',
    // The phone's IndexedDB (kept copies, outbox), in memory.
    setupFiles: ['fake-indexeddb/auto'],
    pool: 'threads',
    testTimeout: 20000,
  },
});
