import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'bot',
    // A bound on a test that hangs, not a wait: a loaded or slow machine may take seconds.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
