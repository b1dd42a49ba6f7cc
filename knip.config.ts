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

export default {
  entry: [
    // The pages the builds start from (vite.config.ts, vite.device.config.ts).
    'app/pages/*.html',
    'device/pages/*.html',
    // Built by vite.sw.config.ts, which knip cannot load before the pages are built.
    'app/sw/service-worker.ts',
    // Vite configs that the build names with `-c`.
    'vite.*.config.ts',
    'playwright.config.ts',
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
  // A config's default export is for the tool, which loads the file by path.
  ignoreIssues: { '{playwright,vite.*}.config.ts': ['exports'] },
  // Programs from Debian that the rigs and the sound tools run.
  ignoreBinaries: ['openssl', 'oggenc'],
  // A type that its own file uses is the vocabulary of an exported signature.
  ignoreExportsUsedInFile: { interface: true, type: true },
  // Nothing outside the tree imports an entry, so its exports are checked like any others.
  includeEntryExports: true,
} satisfies KnipConfig;
