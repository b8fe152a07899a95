/*
 * Registers the bot's tests as a project run under Node.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'bot',
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
