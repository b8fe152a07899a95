import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

// Imports point one way: app, bot -> game -> store; server -> game, store. The browser tests
// (e2e) drive the server, bot and app as the players do, so they import only game and store,
// and testing: the support they share with the packages' tests and benchmarks. Nothing imports
// app, bot, server or e2e.
const forbidden = {
  store: ['game', 'server', 'bot', 'app', 'e2e'],
  game: ['server', 'bot', 'app', 'e2e'],
  server: ['bot', 'app', 'e2e'],
  bot: ['server', 'app', 'e2e'],
  app: ['server', 'bot', 'e2e'],
  e2e: ['server', 'bot', 'app'],
  testing: ['server', 'bot', 'app', 'e2e'],
};

/** Where a part's files are, and how an import reaching into them looks. */
const places = {
  e2e: { files: 'e2e/**/*.ts', reach: ['**/e2e/**'] },
  testing: { files: 'testing/**/*.ts', reach: ['**/testing/src/**'] },
};
const placeOf = (part) =>
  places[part] ?? {
    files: `packages/${part}/**/*.{ts,tsx}`,
    reach: [`**/${part}/src/**`, `**/packages/${part}/**`],
  };

const restrict = (part, banned) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: banned.flatMap((other) => [
        {
          group: [`@pelunka/${other}`, `@pelunka/${other}/*`],
          message: `${part} must not depend on ${other}.`,
        },
        {
          group: placeOf(other).reach,
          message: `${part} must not reach into ${other}.`,
        },
      ]),
    },
  ],
});

// Test support (testing) serves tests and benchmarks, never a package's own code.
const boundaryRules = Object.entries(forbidden).flatMap(([part, banned]) => [
  { files: [placeOf(part).files], rules: restrict(part, banned) },
  ...(places[part]
    ? []
    : [
        {
          files: [`packages/${part}/src/**/*.{ts,tsx}`],
          rules: restrict(part, [...banned, 'testing']),
        },
      ]),
]);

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
  // Within a package, modules import one way too: a circle makes load order matter.
  {
    files: ['packages/*/src/**/*.{ts,tsx}', 'testing/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          noWarnOnMultipleProjects: true,
          project: ['packages/*/tsconfig.json', 'testing/tsconfig.json'],
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
);
