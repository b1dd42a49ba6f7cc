/*
 * Checks that generated command ids are distinct, match the shared pattern and sort by creation
 * time.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND_UID } from '../../protocol/commands';
import { newCommandUID } from './command-uid';

describe('command ids', () => {
  it('makes command ids that are unique, ordered by time and safe as element ids', () => {
    const ids = Array.from({ length: 2000 }, (_, i) => newCommandUID(1_700_000_000_000 + i));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => COMMAND_UID.test(id))).toBe(true);
    // Plain text sorting follows time because the milliseconds are zero-padded to 12 hex digits.
    expect([...ids].sort()).toEqual(ids);
    // The random part differs even within one millisecond.
    expect(newCommandUID(5).slice(13)).not.toBe(newCommandUID(5).slice(13));
  });
});
