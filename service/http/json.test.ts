/*
 * Holds `parseJson` and the push frame reader to the same verdicts: what one refuses with a 400,
 * the other turns into null, and what one accepts, the other reads to the same value.
 */
import { describe, expect, it } from 'vitest';
import { readFrame } from '../push/frames';
import { parseJson } from './json';

describe('the JSON reader', () => {
  it.each([
    ['a __proto__ key', '{"a":{"__proto__":{"admin":true}}}'],
    ['a __proto__ key spelled with escapes', '{"\\u005f_proto\\u005f_":{"admin":true}}'],
    ['a constructor.prototype', '{"constructor":{"prototype":{"admin":true}}}'],
    ['a constructor.prototype deep in an array', '[1,{"x":[{"constructor":{"prototype":{}}}]}]'],
    ['a constructor spelled with escapes', '{"\\u0063onstructor":{"prototype":{"admin":true}}}'],
    ['text that is not JSON', '{"a":'],
  ])('refuses %s with the 400 it always gave', (_, text) => {
    expect(() => parseJson(text, 'the command field')).toThrow(
      expect.objectContaining({
        statusCode: 400,
        message: 'the command field is not JSON, or holds a __proto__ key',
      }),
    );
    // A push frame is read by the same reader, and comes to nothing.
    expect(readFrame(Buffer.from(text), false)).toBeNull();
  });

  // `constructor` is refused only when it holds a `prototype` key; alone, or as a value, it is
  // ordinary data.
  it.each([
    ['a key named constructor', '{"constructor":"x","msg":"hi"}', { constructor: 'x', msg: 'hi' }],
    ['the names as values', '["__proto__","constructor"]', ['__proto__', 'constructor']],
    ['a key named prototype', '{"prototype":{"a":1}}', { prototype: { a: 1 } }],
  ])('takes %s', (_, text, value) => {
    expect(parseJson(text)).toEqual(value);
    expect(readFrame(Buffer.from(text), false)).toEqual(value);
  });
});
