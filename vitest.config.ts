import { defineConfig } from 'vitest/config';

// Each workspace keeps its own settings (environment, setup); this file only lists them.
export default defineConfig({
  test: {
    projects: ['packages/*', 'e2e'],
  },
});
