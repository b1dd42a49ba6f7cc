// A command's identity, which is also the capability of its picture's address.
import { randomFillSync } from 'node:crypto';

/**
 * A command's identity: 128 random bits in lower-case hex behind a letter, so it is safe as an
 * element id, in a CSS selector and as a file name. The creation time in front keeps the
 * identities in order, so the index on them grows at one end instead of being written all over.
 */
export function newCommandUID(now = Date.now()): string {
  return (
    'c' + Math.max(0, Math.floor(now)).toString(16).padStart(12, '0') + random16().toString('hex')
  );
}

// One call into the system's generator per 256 ids instead of one per id; every byte is still
// used once.
const pool = Buffer.alloc(4096);
let poolAt = pool.length;

function random16(): Buffer {
  if (poolAt + 16 > pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  poolAt += 16;
  return pool.subarray(poolAt - 16, poolAt);
}
