/*
 * Checks, mostly through tables of cases, what is concluded from a browser's own facts: its name
 * and major version from the user agent, its connection type from the online flag and connection
 * details, and whether a hostname is this machine. The last table joins these, asking how an
 * offline page counts once its service has or hasn't answered.
 */
import { describe, expect, it } from 'vitest';
import { browserOf } from './device-information';
import {
  browserConnectionType,
  checkLoopbackService,
  connectionTypeOf,
  isLoopbackHost,
} from './connection-type';
import type { BrowserWindow } from './window';

describe('what a browser tells of itself', () => {
  it.each([
    [
      'Chrome on Android',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      { model: 'Chrome', version: '126' },
    ],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      { model: 'Safari', version: '17' },
    ],
    [
      'Firefox',
      'Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0',
      { model: 'Firefox', version: '127' },
    ],
    ['something else', 'curl/8.0', { model: 'Web browser', version: '0' }],
  ])('names %s and its version', (_name, userAgent, expected) => {
    expect(browserOf(userAgent)).toEqual(expected);
  });

  // Being offline wins over a reported wifi. A cellular connection gives its effective type for
  // 4g, but slow-2g falls back to plain "cellular".
  it.each<[boolean, { type?: string; effectiveType?: string } | undefined, string]>([
    [false, { type: 'wifi' }, 'none'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'cellular', effectiveType: '4g' }, '4g'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, 'cellular'],
    // A browser that names no connection is online all the same.
    [true, undefined, 'unknown'],
  ])('online %s with %o is a %s connection', (online, connection, type) => {
    expect(connectionTypeOf(online, connection)).toBe(type);
  });

  it.each([
    ['localhost', true],
    ['alice.localhost', true],
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['[::1]', true],
    ['localhost.example', false],
    ['127.0.0.1.example', false],
    ['192.168.1.20', false],
  ])('a page of %s is of this machine: %s', (hostname, loopback) => {
    expect(isLoopbackHost(hostname)).toBe(loopback);
  });

  it.each([
    // [served from, the service answers, what the offline page counts as]
    ['http://localhost:8080/app/', true, 'unknown'],
    ['http://localhost:8080/app/', false, 'none'],
    ['https://zurk.example/app/', true, 'none'],
  ] as const)(
    'an offline page of %s whose service answers %s counts as %s',
    async (href, answers, type) => {
      const win = {
        navigator: { onLine: false },
        location: new URL(href),
        fetch: async () => {
          // A real fetch also rejects with a TypeError when nothing answers.
          if (!answers) throw new TypeError('Failed to fetch');
          return Response.json({ status: 'alive' });
        },
      } as unknown as BrowserWindow;
      // Awaited first, because the next call answers at once and the first two rows differ only in
      // what this check found.
      await checkLoopbackService(win);
      expect(browserConnectionType(win)).toBe(type);
    },
  );
});
