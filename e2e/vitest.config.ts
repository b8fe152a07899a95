import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    globalSetup: ['./support/globalSetup.ts'],
    // One server for the lot; every file names its own players, so files may run side by side.
    maxWorkers: 3,
    // Its own worker count makes it a group of its own, run after the packages' tests.
    sequence: { groupOrder: 1 },
    testTimeout: 120_000,
    hookTimeout: 300_000,
  },
});
