/*
 * Checks that a phone's identity values last in its records, by reading them back through one
 * in-memory storage, at times after a malformed value was planted under the `p:` prefix.
 */
import { describe, expect, it } from 'vitest';
import { createTokens, DEVICE_ID, keptText } from './account';
import { createRecords, MemoryStorage } from './records';

function setup() {
  const storage = new MemoryStorage();
  return { storage, records: createRecords(storage, 'p:') };
}

describe("a phone's tokens", () => {
  it('makes an account token once and keeps it; one of the wrong shape is made again', () => {
    const { storage, records } = setup();
    const token = createTokens(records, crypto).token();
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(createTokens(records, crypto).token()).toBe(token);
    storage.setItem('p:accountToken', 'short');
    // At five characters, the planted text is below the sixteen a token needs, so `keptText` makes
    // a new one.
    expect(createTokens(records, crypto).token()).not.toBe('short');
  });

  it.each([
    ['a token', 'fcm:abc-123', 'fcm:abc-123'],
    ['one with a space', 'a b', null],
    ['the empty text', '', null],
    ['null', null, null],
  ])('keeps %s as the push token: %j', (_what, given, kept) => {
    const { records } = setup();
    const tokens = createTokens(records, crypto);
    // A token is kept first, so the rows expecting null show that a refused value erases it.
    tokens.setPushToken('old-token');
    tokens.setPushToken(given);
    expect(tokens.pushToken()).toBe(kept);
  });

  it('keeps a device id that has its shape, whichever way a phone made it', () => {
    const { storage, records } = setup();
    storage.setItem('p:uuid', 'not hex');
    const made = keptText(records, 'uuid', DEVICE_ID, () => crypto.randomUUID());
    expect(made).toMatch(DEVICE_ID);
    // Had the kept id been passed over, this maker's `never` would come back instead.
    expect(keptText(records, 'uuid', DEVICE_ID, () => 'never')).toBe(made);
  });
});
