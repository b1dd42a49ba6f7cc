import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { defineConfig } from 'eslint/config';

// Screens, shell and the rest of the app reach the phone only through app/platform.
const phoneGlobals = ['window', 'navigator', 'parent', 'top', 'postMessage', 'opener'].map(
  (name) => ({ name, message: 'Reach the phone through app/platform contracts.' }),
);

export default defineConfig(
  { ignores: ['node_modules/', 'www/', 'dist/', 'data/', 'test-results/', 'app/public/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['eslint.config.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
    },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/platform/**'],
    rules: { 'no-restricted-globals': ['error', ...phoneGlobals] },
  },
);
