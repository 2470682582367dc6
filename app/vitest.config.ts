import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'app',
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // The contract suites start a real server process; on a busy machine that takes over 10 s.
    hookTimeout: 30_000,
  },
});
