import { defineConfig } from 'vitest/config';

/** @public Vitest loads this file by path. */
export default defineConfig({
  define: { __IS_TESTING__: 'false' },
  test: {
    include: [
      'app/**/*.test.ts',
      'device/**/*.test.ts',
      'service/**/*.test.ts',
      'protocol/**/*.test.ts',
      'phone/**/*.test.ts',
      'server/**/*.test.ts',
      'tools/**/*.test.ts',
      'bench/**/*.test.ts',
      // The service client against the real service: Node, not a browser.
      'tests/service-client/**/*.test.ts',
      // Phones running the phone core against service processes through outages: Node too.
      'tests/service-outages/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['tools/vitest-setup.ts'],
    // Bounds for a loaded machine: each wait ends with its signal, so these bound only a failing
    // test, or a hook that starts and stops servers of its own.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
