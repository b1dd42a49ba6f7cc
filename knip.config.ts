// What knip (`npm run lint`) starts from to find unused files, exports and dependencies. Its
// plugins read package.json's scripts and the vitest, playwright, eslint and vite configs; the
// entries below are the ones nothing names to it, and the scripts and tests again so that their
// own exports are checked too (a plugin's entries are let off).
import type { KnipConfig } from 'knip';

/** A stylesheet's `@import`s, as imports knip can follow to the packages they load. */
function cssImports(text: string): string {
  return [...text.matchAll(/@import\s+(?:url\()?\s*['"]([^'"]+)['"]/g)]
    .map(([, specifier]) => `import '${specifier}';`)
    .join('\n');
}

/** @public Knip loads this file by path. */
export default {
  entry: [
    // The pages the builds start from (vite.config.ts, vite.device.config.ts).
    'app/pages/*.html',
    'device/pages/*.html',
    // Built by vite.sw.config.ts, which knip cannot load before the pages are built.
    'app/sw/service-worker.ts',
    // The tools' configs, whose other exports the tests import; each default export carries
    // `@public`, as the tool loads the file by path.
    '*.config.ts',
    // The scripts package.json runs.
    'server/main.ts',
    'tools/make-*.ts',
    // bench/run.ts runs every script directly in bench/; bench/support/support-server.ts
    // starts these by name.
    'bench/*.ts',
    'bench/support/*-server.ts',
    '**/*.test.ts',
  ],
  project: [
    '{app,device,phone,protocol,service,server,tests,tools,bench}/**/*.{ts,css}',
    '*.config.ts',
  ],
  compilers: { css: cssImports },
  // Loading playwright.config.ts looks for Chromium, which linting needs not; the tests are
  // entries above.
  playwright: false,
  // Programs from Debian that the rigs and the sound tools run.
  ignoreBinaries: ['openssl', 'oggenc'],
  // A type that its own file uses is the vocabulary of an exported signature.
  ignoreExportsUsedInFile: { interface: true, type: true },
  // Nothing outside the tree imports an entry, so its exports are checked like any others.
  includeEntryExports: true,
} satisfies KnipConfig;
