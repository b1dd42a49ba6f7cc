// Set up before every unit test file. In a page's test, a timer the page started and the test
// did not wait for (an animation's end, a delayed slide) would fire later on a page that is gone:
// the next test's, or none at all once the file's DOM is torn down. Each test ends its own.
import { afterEach } from 'vitest';

// The tests run lit-html's development build for its checks, which says so once per test file;
// the notice is meant for a production page, and a test file is never one. Lit skips a notice
// whose code is in this set.
const lit = globalThis as { litIssuedWarnings?: Set<string> };
(lit.litIssuedWarnings ??= new Set()).add('dev-mode');

if (typeof document !== 'undefined') {
  const started = new Set<ReturnType<typeof setTimeout>>();
  const { setTimeout: realSetTimeout, setInterval: realSetInterval } = globalThis;

  globalThis.setTimeout = Object.assign(
    (handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const timer = realSetTimeout(
        (...a: unknown[]) => {
          started.delete(timer);
          handler(...a);
        },
        ms,
        ...args,
      );
      started.add(timer);
      return timer;
    },
    realSetTimeout,
  ) as typeof setTimeout;
  globalThis.setInterval = Object.assign(
    (handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const timer = realSetInterval(handler, ms, ...args);
      started.add(timer);
      return timer;
    },
    realSetInterval,
  ) as typeof setInterval;

  afterEach(() => {
    // clearTimeout ends intervals too.
    for (const timer of started) clearTimeout(timer);
    started.clear();
  });
}
