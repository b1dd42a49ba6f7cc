// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// The timers of the first test would fire during the second, before the one it waits for.
describe('a page test ends the timers it left running', () => {
  // Shared by both tests, which must run in this order: the first starts timers that would write
  // here, the second checks that none did.
  const fired: string[] = [];

  it('leaves a timeout and an interval running', () => {
    setTimeout(() => fired.push('timeout'), 5);
    setInterval(() => fired.push('interval'), 5);
  });

  it('the next test never sees them fire', async () => {
    // This timer starts after the first test's cleanup, so it still fires; 50 ms leaves the 5 ms
    // timers ample time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fired).toEqual([]);
  });
});

describe("lit-html's development build", () => {
  it('renders without its dev-mode notice', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Clears the module cache so the import below evaluates lit-html afresh, with the spy already
    // in place.
    vi.resetModules();
    const { html, render } = await import('lit-html');
    render(html`<b>${'x'}</b>`, document.body);
    expect(document.body.textContent).toBe('x');
    expect(warn.mock.calls.map((c) => String(c[0]))).not.toContainEqual(
      expect.stringContaining('dev mode'),
    );
    warn.mockRestore();
  });
});
