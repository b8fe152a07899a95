import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Imports point one way: app, bot -> game -> store; server -> game, store.
// Nothing imports app, bot or server.
const forbidden = {
  store: ['game', 'server', 'bot', 'app'],
  game: ['server', 'bot', 'app'],
  server: ['bot', 'app'],
  bot: ['server', 'app'],
  app: ['server', 'bot'],
};

const boundaryRules = Object.entries(forbidden).map(([pkg, banned]) => ({
  files: [`packages/${pkg}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: banned.flatMap((other) => [
          {
            group: [`@pelunka/${other}`, `@pelunka/${other}/*`],
            message: `${pkg} must not depend on ${other}.`,
          },
          {
            group: [`**/${other}/src/**`, `**/packages/${other}/**`],
            message: `${pkg} must not reach into ${other}.`,
          },
        ]),
      },
    ],
  },
}));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/coverage/**',
      'data/**',
      'packages/app/public/**',
      'packages/app/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        queueMicrotask: 'readonly',
        structuredClone: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        performance: 'readonly',
        crypto: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        fetch: 'readonly',
        Blob: 'readonly',
        WebSocket: 'readonly',
        AbortController: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['**/bench/**', 'scripts/**', 'tools/**', '**/*.bench.ts'],
    rules: { 'no-console': 'off' },
  },
  ...boundaryRules,
);
