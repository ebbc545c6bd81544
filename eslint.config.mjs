import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'server/dist/',
      'web-build/',
      '.expo/',
      'test-results/',
      'playwright-report/',
      'e2e/artifacts/',
      '**/*.config.js',
      'babel.config.js',
      'metro.config.js',
      'jest.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Packages first, then the project's own aliases, then relative imports.
      'simple-import-sort/imports': [
        'error',
        { groups: [['^\\u0000'], ['^node:', '^@?\\w'], ['^@/', '^@test/', '^@assets/'], ['^\\.']] },
      ],
      'simple-import-sort/exports': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
    },
  },
  {
    // The browser journeys render no React; Playwright's fixture callback `use` is not a hook.
    files: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.mjs', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // Test code stays out of the app and the server. Relative paths are read as written: neither src/
  // nor server/src/ has a folder named test or e2e, so a path that climbs into one has left them.
  {
    files: ['src/**/*.{ts,tsx}', 'server/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@test|(\\.\\./)+(server/)?(test|e2e))(/|$)',
              message:
                'Code under src/ and server/src/ must not import test code (test/, server/test/, e2e/); only its *.test.ts(x) files may import test/support.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@test/(?!support/)|(\\.\\./)+(test/(?!support/)|server/test/|e2e(/|$)))',
              message:
                'Tests under src/ may import test/support only, not the journeys (e2e/), the benches (test/bench/) or server/test/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@test/(?!support/)|(\\.\\./)+(test/bench/|e2e(/|$)))',
              message:
                'Tests under server/src/ may import server/test/ and test/support, not the journeys (e2e/) or the benches (test/bench/).',
            },
          ],
        },
      ],
    },
  },
);
