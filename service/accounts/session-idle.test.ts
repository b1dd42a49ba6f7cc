import { describe, expect, it } from 'vitest';
import type { Store } from '../store/store';
import { SessionIdle } from './session-idle';

const IDLE = 1000;

/** A store that holds one last use per session and counts the reads of it. */
function storeWith(lastUse: Record<string, number>) {
  const reads: string[] = [];
  const ended: string[] = [];
  const store = {
    sessions: {
      lastUsed: async (sidHash: string) => {
        reads.push(sidHash);
        return lastUse[sidHash];
      },
      end: async (sidHash: string) => void ended.push(sidHash),
    },
    transaction: async () => undefined,
  } as unknown as Store;
  return { store, reads, ended };
}

describe('a session’s idleness', () => {
  it.each([
    ['read with its user, it is not read again', true, 100, true, []],
    ['not read with its user, it is read', false, 100, true, ['s']],
    ['read with its user and idle too long, it ends', true, 1500, false, ['s']],
  ] as const)('%s', async (_, stored, at, alive, reads) => {
    const held = storeWith({ s: 0 });
    const idle = new SessionIdle(
      held.store,
      IDLE,
      () => at,
      () => undefined,
    );
    if (stored) idle.stored('s', 0);
    expect(await idle.use('s')).toBe(alive);
    // Past the bound, only the stored time may end it: it is read again before.
    expect(held.reads).toEqual(reads);
    expect(held.ended).toEqual(alive ? [] : ['s']);
  });
});
