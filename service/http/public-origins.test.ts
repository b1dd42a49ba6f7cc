/*
 * Checks `PublicOrigins.allows` in both modes: without a configured list, a localhost origin must
 * use http and name the given port; with one, only exact membership counts and the port plays no
 * part.
 */
import { describe, expect, it } from 'vitest';
import { PublicOrigins } from './public-origins';

describe('our origins', () => {
  const local = new PublicOrigins();
  const configured = new PublicOrigins(['https://zurk.example']);
  it.each([
    [local, 'http://alice.localhost:8080', 8080, true],
    [local, 'http://localhost:8080', 8080, true],
    [local, 'http://a.b.localhost:8080', 8080, true],
    [local, 'http://alice.localhost:9999', 8080, false],
    [local, 'https://alice.localhost:8080', 8080, false],
    [local, 'http://localhost.evil.example:8080', 8080, false],
    [local, 'http://evil.example', 80, false],
    [local, 'http://169.254.169.254', 80, false],
    [local, 'null', 8080, false],
    [configured, 'https://zurk.example', 443, true],
    [configured, 'http://zurk.example', 80, false],
    [configured, 'http://localhost:8080', 8080, false],
  ] as const)('origin %#: %s on port %i is ours: %s', (origins, origin, port, allowed) => {
    expect(origins.allows(origin, port)).toBe(allowed);
  });
});
