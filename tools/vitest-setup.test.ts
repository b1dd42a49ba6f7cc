// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';

// The timers of the first test would fire during the second, before the one it waits for.
describe('a page test ends the timers it left running', () => {
  const fired: string[] = [];

  it('leaves a timeout and an interval running', () => {
    setTimeout(() => fired.push('timeout'), 5);
    setInterval(() => fired.push('interval'), 5);
  });

  it('the next test never sees them fire', async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fired).toEqual([]);
  });
});
