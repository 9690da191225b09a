import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The seams are checked here: only the Electron shell imports `electron`, nothing in the
// launcher imports the simulated world, and pages see the background only through the
// bridge contract.
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'types/**', '.bench/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The start files Node loads before any module, in CommonJS.
    files: ['app/platform/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/platform/electron*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'Only app/platform/electron* may import electron.' }],
          patterns: [
            { group: ['**/sandbox/**', '../sandbox/*'], message: 'The launcher never imports the sandbox.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?:node:|(?:\\.\\./){2,}(?!(?:\\.\\./)*shell/bridge-contract\\.ts$)(?!src/)[a-z])',
              message: 'Pages import nothing from the background but the bridge contract.',
            },
          ],
        },
      ],
    },
  },
);
