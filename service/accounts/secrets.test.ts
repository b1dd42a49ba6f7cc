/*
 * Checks the format and randomness of new secrets and the repeatable hash of one.
 */
import { describe, expect, it } from 'vitest';
import { hashSecret, newSecret } from './secrets';

describe('secrets', () => {
  it('hashes the same secret the same way, and new secrets differ', () => {
    const secret = newSecret();
    // 32 bytes make 43 base64url characters without padding.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(hashSecret(secret)).toBe(hashSecret(secret));
    expect(hashSecret(secret)).not.toContain(secret);
    expect(newSecret()).not.toBe(secret);
  });
});
