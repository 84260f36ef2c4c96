import { defineConfig } from 'vitest/config';

// The fault suite: real server processes, a PostgreSQL cluster of its own,
// killed and starved on purpose. One file at a time, so the faults of one
// never land on another's processes.
export default defineConfig({
  test: {
    include: ['fault/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
