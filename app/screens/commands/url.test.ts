/*
 * Checks the sender's side and the receiver's side of web addresses as tables of inputs. A typed
 * text is first completed by `fixURL`, and validity is judged on that completed form, just as
 * `urlProblem` does before choosing its message. The receiver's check stands apart: it parses the
 * address and looks at the scheme and host, not at the sender's pattern.
 */
import { describe, expect, it } from 'vitest';
import { fixURL, isValidUrl, isWebAddress, urlProblem } from './url';

describe('the web address a user types', () => {
  it.each<[string, string, boolean]>([
    ['example.org/a?b=1', 'http://example.org/a?b=1', true],
    ['https://example.org/p?q=1#f', 'https://example.org/p?q=1#f', true],
    ['HTTP://example.org', 'http://HTTP://example.org', false],
    ['ftp://example.org', 'http://ftp://example.org', false],
    [' example.org', 'http:// example.org', false],
    ['localhost', 'http://localhost', false],
    ['user:pw@example.org', 'http://user:pw@example.org', true],
    ['192.0.2.1', 'http://192.0.2.1', true],
    ['172.32.0.1', 'http://172.32.0.1', true],
    ['10.0.0.1', 'http://10.0.0.1', false],
    ['127.0.0.1', 'http://127.0.0.1', false],
    ['169.254.1.1', 'http://169.254.1.1', false],
    ['192.168.1.1', 'http://192.168.1.1', false],
    ['172.16.0.1', 'http://172.16.0.1', false],
    ['172.31.255.1', 'http://172.31.255.1', false],
    ['192.0.2.0', 'http://192.0.2.0', false],
    ['192.0.2.255', 'http://192.0.2.255', false],
    ['224.0.0.1', 'http://224.0.0.1', false],
    ['example.org:8', 'http://example.org:8', false],
    ['example.org:80', 'http://example.org:80', true],
    ['example.org:65535', 'http://example.org:65535', true],
    ['example.org:123456', 'http://example.org:123456', false],
    ['example.org.', 'http://example.org.', true],
    ['example.org!', 'http://example.org!', false],
    ['-bad.example.org', 'http://-bad.example.org', false],
    ['a--b.example.org', 'http://a--b.example.org', true],
    ['example.c0m', 'http://example.c0m', false],
    ['bücher.example', 'http://bücher.example', true],
  ])('%j → %j, valid %s', (input, fixed, valid) => {
    expect(fixURL(input)).toBe(fixed);
    expect(isValidUrl(fixURL(input))).toBe(valid);
  });

  it.each<[string, string | null]>([
    ['example.org', null],
    ['', 'Please enter a web address, such as example.com.'],
    ['not an address', 'A web address has no spaces. Please check it.'],
    [' example.org', 'A web address has no spaces. Please check it.'],
    ['HTTP://example.org', 'Please enter a web address that starts with http:// or https://.'],
    ['ftp://example.org', 'Please enter a web address that starts with http:// or https://.'],
    ['localhost', 'Please enter a web address such as example.com or https://example.com/page.'],
    [
      'http://10.0.0.1',
      'Please enter a web address such as example.com or https://example.com/page.',
    ],
  ])('a refused %j says why', (input, said) => {
    expect(urlProblem(input)).toBe(said);
  });

  // Text that cannot be parsed makes `URL` throw, which counts as false.
  it.each<[string, boolean]>([
    ['http://example.org', true],
    ['https://example.org/x', true],
    ['javascript:alert(1)', false],
    ['ftp://example.org', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('the receiving phone hands on %j: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });
});
