// Secrets (session ids, push tokens, account tokens) are kept only as hashes, so a copy of the
// database lets no one act as a user or a phone.
import { createHash, randomBytes } from 'node:crypto';

/** A new secret: 256 random bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('base64url');
}
