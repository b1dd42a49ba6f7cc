/*
 * Checks that the chosen friend is written under the expected storage keys and read back through
 * the getters, with a new fake platform for each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { FakePlatform } from '../platform/fakes';
import { friendAvatarUrl, friendUserId, friendUsername, setCurrentFriend } from './current-friend';

let fake: FakePlatform;
beforeEach(() => {
  fake = new FakePlatform();
  installPlatform(fake.platform);
});

describe('the current friend', () => {
  it('keeps the friend under the keys the pages and the native side read, apart from the own id', () => {
    // The user's own id is stored first, so that a friend id written to `userId` by mistake would
    // replace '7' and fail the comparison.
    fake.storage.setItem('userId', '7');
    setCurrentFriend({ userId: '42', username: 'bob', avatarUrl: '' });
    expect(
      ['recipientUserId', 'username', 'avatarUrl', 'userId'].map((k) => fake.storage.getItem(k)),
    ).toEqual(['42', 'bob', '', '7']);
    expect([friendUserId(), friendUsername(), friendAvatarUrl()]).toEqual(['42', 'bob', '']);
  });

  it('reads as empty before any friend was chosen', () => {
    // Storage gives null for a key never set; the getters turn that into ''.
    expect([friendUserId(), friendUsername(), friendAvatarUrl()]).toEqual(['', '', '']);
  });
});
