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
// The phone core is the native part's logic: only the browser's platform plays that part in
// the app, so only it may import the core.
const noPhoneCore = forbid(['phone'], 'Only app/platform/browser/ imports the phone core.');
const noScreens = forbid(['screens'], 'No module imports a screen.');
const onlyPlatform = (layer) =>
  forbid(
    ['shell', 'network', 'bridge', 'ui', 'screens'],
    `app/${layer} imports only app/platform and protocol/.`,
  );

// Within app/platform: the contracts, and beside them one folder per implementation.
const contractsOnly = {
  regex: '^\\./(browser|webview)(/|$)',
  message: 'A contract of app/platform names no implementation; index.ts picks one.',
};
const siblingMessage =
  'app/platform/webview/ and browser/ are siblings: they share only contracts.';
const fakesMessage = 'The platform fakes import only the contracts of app/platform.';

const screens = readdirSync(new URL('./app/screens', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

// Test rigs and the platform's fakes serve tests alone: a production file that imported one
// would ship it, or lean on what only a test sets up. Tests, tests/ and bench/ may, and so may
// the rigs themselves.
const TESTS = ['**/*.test.ts', 'tests/**', 'bench/**'];
const RIGS = ['**/testing/**', '**/testing.ts', 'app/platform/fake*.ts', 'app/platform/fakes/**'];
const rigMessage = 'Only tests, tests/ and bench/ import a testing module or a platform fake.';
const noRigs = { regex: '(^|/)testing(/|$)|(^|/)[^/]+\\.test$', message: rigMessage };
// In the app, the platform's fakes too: `fake.ts`, `fake-*.ts` or a `fakes/` folder.
const noAppRigs = {
  regex: `${noRigs.regex}|(^|/)fake[^/]*$|(^|/)fakes(/|$)`,
  message: rigMessage,
};

const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

// A config object's rule options replace those of an earlier one for the same file, so each
// boundary is two objects: its production files get the boundary and the rig rule, its tests
// and rigs the boundary alone (a `files` entry that is a list matches only files matching all).
const boundary = (files, patterns, rigs = noRigs) => [
  { files, ignores: [...TESTS, ...RIGS], rules: restrict([...patterns, rigs]) },
  {
    files: files.flatMap((f) => [...TESTS, ...RIGS].map((t) => [f, t])),
    rules: restrict(patterns),
  },
];

const boundaries = [
  // Files under no boundary of their own (tools/, the configs): the rig rule alone.
  { files: ['**/*.ts', '**/*.js'], ignores: [...TESTS, ...RIGS], rules: restrict([noRigs]) },
  boundary(['app/**/*.ts'], [outsideApp, noPhoneCore, noScreens], noAppRigs),
  boundary(
    ['app/platform/**/*.ts'],
    [outsideApp, noPhoneCore, onlyPlatform('platform')],
    noAppRigs,
  ),
  // The contracts name no implementation; only index.ts picks one.
  boundary(
    ['app/platform/*.ts'],
    [outsideApp, noPhoneCore, onlyPlatform('platform'), contractsOnly],
    noAppRigs,
  ),
  {
    files: ['app/platform/index.ts'],
    rules: restrict([outsideApp, noPhoneCore, onlyPlatform('platform'), noAppRigs]),
  },
  // The web view's and the browser's implementations are siblings: neither imports the other.
  boundary(
    ['app/platform/webview/**/*.ts'],
    [outsideApp, noPhoneCore, onlyPlatform('platform'), forbid(['browser'], siblingMessage)],
    noAppRigs,
  ),
  boundary(
    ['app/platform/browser/**/*.ts'],
    [outsideApp, onlyPlatform('platform'), forbid(['webview'], siblingMessage)],
    noAppRigs,
  ),
  // The fakes stand in for an implementation, built on the contracts alone.
  boundary(
    ['app/platform/fakes/**/*.ts'],
    [
      outsideApp,
      noPhoneCore,
      onlyPlatform('platform'),
      forbid(['browser', 'webview'], fakesMessage),
    ],
    noAppRigs,
  ),
  boundary(['app/ui/**/*.ts'], [outsideApp, noPhoneCore, onlyPlatform('ui')], noAppRigs),
  boundary(['app/bridge/**/*.ts'], [outsideApp, noPhoneCore, onlyPlatform('bridge')], noAppRigs),
  boundary(
    ['app/shell/**/*.ts'],
    [
      outsideApp,
      noPhoneCore,
      noScreens,
      forbid(['network'], 'The shell never imports app/network.'),
    ],
    noAppRigs,
  ),
  ...screens.map((screen) =>
    boundary(
      [`app/screens/${screen}/**/*.ts`],
      [
        outsideApp,
        noPhoneCore,
        {
          regex: `^\\.\\./(?!${screen}/)[^./][^/]*/|(^|/)screens/(?!${screen}/)`,
          message: 'No screen imports another screen.',
        },
      ],
      noAppRigs,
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
  // Both phones' native parts share the phone core; it knows neither of them.
  boundary(
    ['phone/**/*.ts'],
    [
      forbid(
        ['app', 'device', 'service', 'server', 'tests', 'bench', 'tools'],
        'phone/ imports only protocol/.',
      ),
    ],
  ),
  // The sound catalogue's maker, tools/make-sound-catalogue.ts, writes service/sounds/; the
  // service reads only what it wrote, never the tool.
  boundary(
    ['service/**/*.ts'],
    [
      forbid(
        ['app', 'device', 'phone', 'server', 'tests', 'bench', 'tools'],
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
  ...boundaries.flat(),
);
