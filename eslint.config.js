import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'public/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'error',
    },
  },
  {
    // Pages also run on plain http (a LAN address, a school host name), where randomUUID is
    // missing: their ids come from src/core/random-id.ts.
    files: ['src/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          object: 'crypto',
          property: 'randomUUID',
          message: 'Use randomUuid() from core/random-id.ts.',
        },
      ],
    },
  },
  {
    // Screens compose the feature folders, never the other way round: a panel's host interface
    // lives in src/core.
    files: ['src/**'],
    ignores: ['src/screens/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/screens/*'], message: 'Feature code must not import screens.' }],
        },
      ],
    },
  },
  {
    // Command-line tools, tests and benchmarks talk to the terminal directly.
    files: ['scripts/**', 'bench/**', 'e2e/**', '**/*.test.ts', '*.config.*'],
    rules: { 'no-console': 'off' },
  },
);
