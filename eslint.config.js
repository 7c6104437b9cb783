import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './scripts/eslint_layers.js';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'functions/node_modules/**',
      'functions/lib/**',
      'public/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'artifacts/**',
      // Files that must fail the layer rule: linted by their own test, under the paths they stand for.
      'lint_fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // Each layer imports only itself and the layers below it (see the README's Layout section).
    files: ['src/**', 'server/**', 'functions/src/**'],
    ignores: ['**/*.test.*', '**/*.fixtures.*', '**/*.contract.*', 'src/testing/**'],
    plugins: { parlora: layers },
    rules: { 'parlora/layers': 'error' },
  },
);
