import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // CI runs every suite on one loaded machine; a test that fails twice still fails.
    retry: process.env['CI'] ? 1 : 0,
  },
});
