/*
 * Runs the game package's test files in Node.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'game',
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
