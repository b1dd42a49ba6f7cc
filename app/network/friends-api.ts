// The friends list call on its own: the conversation names its friend from it too, and its
// page loads no more of the service client than it needs.
import { API_PATHS, type FriendEntry, type ItemsResponse } from '../../protocol/api';
import { cachedCall, purgeCacheEntry } from './cache';
import { apiRequest, hasItems, logFailure } from './client';
import { getSession } from './session';

const USERS_CACHE = { key: 'users', lifetimeMs: 60 * 1000 } as const;

/**
 * Friends and open friend requests, answered from the `users` cache while it is under a
 * minute old. `purge` drops the kept answer first so the service is asked.
 */
export function getAllUsersAPI(
  callback?: (answer: ItemsResponse<FriendEntry>) => void,
  purge?: boolean,
): void {
  if (purge) purgeCacheEntry(USERS_CACHE.key);
  cachedCall(
    USERS_CACHE.key,
    USERS_CACHE.lifetimeMs,
    (value): value is ItemsResponse<FriendEntry> => hasItems(value),
    (ok) =>
      apiRequest(
        { method: 'POST', path: API_PATHS.users, body: { sid: getSession() } },
        ok,
        logFailure('users'),
      ),
    (answer) => callback?.(answer),
  );
}
