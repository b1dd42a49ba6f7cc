import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PHONE_NAME } from '../../protocol/guards';

// The browser checks a field's pattern with the `v` flag, whose rules are stricter than the
// phone's own check: an invalid pattern is only logged, and then checks nothing.
const html = readFileSync(new URL('../pages/pair.html', import.meta.url), 'utf8');
const pattern = /pattern="([^"]*)"/.exec(html)?.[1] ?? '';

describe("the name field's pattern", () => {
  it('is a valid pattern as the browser reads it', () => {
    expect(() => new RegExp(`^(?:${pattern})$`, 'v')).not.toThrow();
  });

  it.each(['carol', 'c', 'bob-2', '9lives', '-bob', 'Bob', 'a b', 'x'.repeat(33), 'a.b'])(
    // The page lower-cases what was typed before it checks it.
    'takes %s exactly when the phone takes it in lower case',
    (name) => {
      expect(new RegExp(`^(?:${pattern})$`, 'v').test(name)).toBe(
        PHONE_NAME.test(name.toLowerCase()),
      );
    },
  );
});
