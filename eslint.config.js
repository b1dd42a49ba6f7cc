import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { readdirSync } from 'node:fs';
import { defineConfig } from 'eslint/config';

// Screens, shell and the rest of the app reach the phone only through app/platform.
const phoneGlobals = ['window', 'navigator', 'parent', 'top', 'postMessage', 'opener'].map(
  (name) => ({ name, message: 'Reach the phone through app/platform contracts.' }),
);

// Which folders may import which. Imports are relative, so each pattern names a folder by the
// first path segment after the run of '../' that leaves the importing folder.
const folder = (names) => `^(\\.\\./)+(${names.join('|')})(/|$)`;
const forbid = (names, message) => ({ regex: folder(names), message });

const outsideApp = forbid(
  ['device', 'service', 'server'],
  'The app reaches the phone through app/platform and the service through app/network.',
);
const noScreens = forbid(['screens'], 'No module imports a screen.');
const onlyPlatform = (layer) =>
  forbid(
    ['shell', 'network', 'bridge', 'ui', 'screens'],
    `app/${layer} imports only app/platform and protocol/.`,
  );

const screens = readdirSync(new URL('./app/screens', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const boundary = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

const boundaries = [
  boundary(['app/**/*.ts'], [outsideApp, noScreens]),
  boundary(['app/platform/**/*.ts'], [outsideApp, onlyPlatform('platform')]),
  boundary(['app/ui/**/*.ts'], [outsideApp, onlyPlatform('ui')]),
  boundary(['app/bridge/**/*.ts'], [outsideApp, onlyPlatform('bridge')]),
  boundary(
    ['app/shell/**/*.ts'],
    [outsideApp, noScreens, forbid(['network'], 'The shell never imports app/network.')],
  ),
  ...screens.map((screen) =>
    boundary(
      [`app/screens/${screen}/**/*.ts`],
      [
        outsideApp,
        {
          regex: `^\\.\\./(?!${screen}/)[^./][^/]*/|(^|/)screens/(?!${screen}/)`,
          message: 'No screen imports another screen.',
        },
      ],
    ),
  ),
  boundary(
    ['device/**/*.ts'],
    [
      forbid(
        ['app', 'service', 'server', 'tests', 'bench', 'tools'],
        'device/ shares only protocol/.',
      ),
    ],
  ),
  // The sound catalogue's maker is a tool that uses the synthesiser; it is to move to tools/.
  boundary(
    ['service/**/*.ts'],
    [
      forbid(
        ['app', 'device', 'server', 'tests', 'bench', 'tools'],
        'service/ shares only protocol/.',
      ),
    ],
  ),
  boundary(
    ['server/**/*.ts'],
    [forbid(['app', 'tests', 'bench', 'tools'], 'server/ runs the service and the built pages.')],
  ),
  boundary(
    ['protocol/**/*.ts'],
    [{ regex: '^\\.\\./', message: 'protocol/ imports nothing of ours.' }],
  ),
];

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
  ...boundaries,
);
