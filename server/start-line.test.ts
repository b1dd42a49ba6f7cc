/*
 * Compares whole lines, so spacing and punctuation count too: once with pages, where the phones'
 * names become subdomains of the host, and once for the service alone, which names just the API
 * address.
 */
import { describe, expect, it } from 'vitest';
import { startLine } from './start-line';

describe('the start line', () => {
  it.each([
    [
      { scheme: 'http', host: 'localhost', port: 8080, serviceOnly: false },
      "Zurk is running: http://localhost:8080/  (phones: http://alice.localhost:8080/, http://bob.localhost:8080/; in a phone's own browser: http://localhost:8080/app/)",
    ],
    [
      { scheme: 'https', host: '192.168.1.20', port: 8443, serviceOnly: true },
      'Zurk service is running on https://192.168.1.20:8443/api/',
    ],
  ] as const)('%j', (options, line) => {
    expect(startLine(options)).toBe(line);
  });
});
