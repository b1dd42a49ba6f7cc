import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

/** Chromium from CHROMIUM_PATH or PATH; no test tool downloads a browser. */
function chromiumPath(): string {
  // Taken as it stands, ahead of PATH; an empty value counts as unset.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` exits non-zero for an unknown name, which throws and moves on to the next; `trim`
      // drops the newline it prints.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** @public Playwright loads this file by path. */
export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.test.ts',
  // Run by Vitest (see vitest.config.ts).
  testIgnore: ['service-client/**', 'service-outages/**'],
  // A loaded machine (a load average near its cores) takes many times longer to load a phone's
  // page than an idle one: every wait ends as soon as its signal comes, so these bound only a
  // failing test, and none is retried.
  timeout: 90_000,
  expect: { timeout: 20_000 },
  retries: 0,
  fullyParallel: false,
  workers: 4,
  reporter: [['list']],
  use: {
    actionTimeout: 30_000,
    navigationTimeout: 60_000,
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
    trace: 'off',
  },
});
