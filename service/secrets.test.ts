/*
 * Checks the form and uniqueness of generated command ids and secrets, and that hashing a secret
 * is repeatable. The functions are called directly, with no service running.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND_UID, hashSecret, newCommandUID, newSecret } from './secrets';

describe('ids and secrets', () => {
  it('makes command ids that are unique, ordered by time and safe as element ids', () => {
    const ids = Array.from({ length: 2000 }, (_, i) => newCommandUID(1_700_000_000_000 + i));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => COMMAND_UID.test(id))).toBe(true);
    // sort() compares text, so this holds only while the time part leads and keeps one width.
    expect([...ids].sort()).toEqual(ids);
    // The random part differs even within one millisecond.
    expect(newCommandUID(5).slice(13)).not.toBe(newCommandUID(5).slice(13));
  });

  it('hashes the same secret the same way, and new secrets differ', () => {
    const secret = newSecret();
    // 43 base64url characters without padding carry 32 bytes.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(hashSecret(secret)).toBe(hashSecret(secret));
    expect(hashSecret(secret)).not.toContain(secret);
    expect(newSecret()).not.toBe(secret);
  });
});
