import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    globalSetup: ['test/support/postgresNote.ts'],
    // Each file starts real servers; a slow machine needs more than the default 5 s per test.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
