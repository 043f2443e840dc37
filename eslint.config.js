// One lint for the whole tree, with type information from each folder's own tsconfig.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['dist/', 'android/', 'public/', 'node_modules/', 'test-results/', 'playwright-report/', 'data/'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', 'scripts/render-images.ts', 'scripts/bench/pageProbe.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      // Faults the compiler lets through.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      // A caught error passed on as it came is allowed: it is whatever was thrown.
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
      // Fastify's handlers and the tests' doubles are async to return a promise, with or without an await.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': 'off',
      // Two modules that import each other, directly or through others, type imports included.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-self-import': 'error',
    },
  },
  {
    // The two rules of hooks; the React Compiler's own checks do not apply, since the app is not compiled by it.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['**/*.test.{ts,tsx}', '**/*.spec.ts', 'backend/testing/**', 'src/testing/**', 'tests/**'],
    rules: {
      // Tests read JSON answers as any, and the assertion that follows is the check.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // expect(object.method) reads a mock; nothing calls it unbound.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // Plain JavaScript has no types to check against.
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The backend shares only the protocol with the app.
    files: ['backend/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/*', '**/src'], message: 'The backend imports the protocol, never the app.' }] },
      ],
    },
  },
  {
    // The backend's floors, from the bottom: an import runs down, never up (tests aside).
    files: ['backend/**/*.ts'],
    ignores: ['backend/**/*.test.ts', 'backend/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: 'backend/db',
              from: ['backend/store', 'backend/mail', 'backend/statistics', 'backend/http', 'backend/console', 'backend/agent'],
            },
            {
              target: ['backend/store', 'backend/config.ts'],
              from: ['backend/mail', 'backend/statistics', 'backend/http', 'backend/console', 'backend/agent'],
            },
            { target: ['backend/mail', 'backend/statistics'], from: ['backend/http', 'backend/console', 'backend/agent'] },
            { target: 'backend/http', from: ['backend/console', 'backend/agent'] },
            { target: 'backend/console', from: ['backend/agent'] },
          ].map((zone) => ({ ...zone, message: 'The backend imports downwards only (see backend/README.md, Layout).' })),
        },
      ],
    },
  },
  {
    // The store writes one statement for both engines, the phrases that differ taken from the
    // engine's dialect: a lock left out on one engine would be a lost update its tests never see.
    files: ['backend/store/**/*.ts'],
    ignores: ['backend/store/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          "MemberExpression[property.name='kind'][object.name=/^(db|tx|engine|on)$/]",
          "BinaryExpression[left.property.name='kind'][left.object.name!=/^(db|tx|engine|on)$/][right.value=/^(sqlite|postgres)$/]",
          "BinaryExpression[right.property.name='kind'][right.object.name!=/^(db|tx|engine|on)$/][left.value=/^(sqlite|postgres)$/]",
          "TSTypeReference[typeName.name='EngineKind']",
        ].map((selector) => ({ selector, message: "The store asks the engine's dialect (db/dialect.ts), never which engine it is." })),
      ],
    },
  },
  {
    // Both sides import the protocol: it imports nothing of theirs.
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../*'], message: 'The protocol stands on its own.' }] }],
    },
  },
);
