// The last friends response, kept in local storage so the list shows at once on the next start.
import type { FriendEntry, ItemsResponse } from '../../../protocol/api';
import { getPlatform } from '../../platform';

export type FriendsResponse = ItemsResponse<FriendEntry>;

const KEY = 'contactData';

function isFriendsResponse(value: unknown): value is FriendsResponse {
  return (
    typeof value === 'object' &&
    value !== null &&
    Array.isArray((value as { items?: unknown }).items) &&
    (value as { items: unknown[] }).items.every((item) => typeof item === 'object' && item !== null)
  );
}

/** The stored response, or the empty text when nothing usable is stored. */
export function getContactData(): FriendsResponse | '' {
  const text = getPlatform().localStorage.getItem(KEY);
  if (!text) return '';
  try {
    const parsed: unknown = JSON.parse(text);
    // A damaged copy is treated as none: the service's answer replaces it shortly.
    return isFriendsResponse(parsed) ? parsed : '';
  } catch {
    return '';
  }
}

/** Keeps `response`; the same answer again (the usual case) is not written a second time. */
export function setContactData(response: FriendsResponse): void {
  const storage = getPlatform().localStorage;
  const text = JSON.stringify(response);
  try {
    if (storage.getItem(KEY) !== text) storage.setItem(KEY, text);
  } catch {
    // A full local storage only costs the quick start next time.
  }
}
