/*
 * Defines the Vitest project that runs this package's tests in Node.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'store',
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
