/*
 * Checks how appUrl turns a page name into an address under /www/, query included, or throws.
 */
import { describe, expect, it } from 'vitest';
import { appUrl } from './app-runner';

describe('appUrl', () => {
  it.each([
    ['init.html', '/www/init.html'],
    ['/splash.html', '/www/splash.html'],
    [
      'history.html?senderUserId=7&senderUsername=a%2Fb',
      '/www/history.html?senderUserId=7&senderUsername=a%2Fb',
    ],
    [
      'init.html?isError=true&errorString=gcmerror',
      '/www/init.html?isError=true&errorString=gcmerror',
    ],
    // Leading slashes cannot make it another host's address.
    ['//evil.example/x.html', '/www/evil.example/x.html'],
  ])('%s is %s', (page, url) => {
    expect(appUrl(page)).toBe(url);
  });

  // appUrl looks for '..', ':' and a backslash ahead of any ? or #; the last case already fails on
  // its dots.
  it.each(['../device/phone.html', 'javascript:alert(1)', '..\\x.html'])('refuses %s', (page) => {
    expect(() => appUrl(page)).toThrow(/not a page of the app/);
  });
});
