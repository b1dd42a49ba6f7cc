// The friend the next pages are about: chosen on the friends screen, or named by the
// notification that opened the conversation. The local-storage keys are the ones the pages have
// always kept: `recipientUserId` and `username` are the friend's, while `userId` is the user's own.
import { getPlatform } from '../platform';

const KEYS = { userId: 'recipientUserId', username: 'username', avatarUrl: 'avatarUrl' } as const;

interface CurrentFriend {
  userId: string;
  username: string;
  /** '' when the friend has no picture. */
  avatarUrl: string;
}

const read = (key: string): string => getPlatform().localStorage.getItem(key) ?? '';

/** The chosen friend's user id; '' before any friend was chosen. */
export function friendUserId(): string {
  return read(KEYS.userId);
}

/** The chosen friend's user name; '' before any friend was chosen. */
export function friendUsername(): string {
  return read(KEYS.username);
}

export function friendAvatarUrl(): string {
  return read(KEYS.avatarUrl);
}

export function setCurrentFriend(friend: CurrentFriend): void {
  const storage = getPlatform().localStorage;
  storage.setItem(KEYS.userId, friend.userId);
  storage.setItem(KEYS.username, friend.username);
  storage.setItem(KEYS.avatarUrl, friend.avatarUrl);
}
