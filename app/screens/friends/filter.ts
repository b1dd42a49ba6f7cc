// The friends filter: a plain containment test on names folded to lower case without spaces.
import type { FriendEntry, ItemsResponse } from '../../../protocol/api';

type FilteredEntry = FriendEntry & { hide: boolean };
export type FilteredResponse = ItemsResponse<FilteredEntry>;

function fold(text: string): string {
  return text.toLowerCase().replace(/\s+/g, '');
}

/**
 * Marks every entry of a copy of `response` with `hide`. The stored response is left alone, so
 * the field never reaches `contactData`. Other characters than letters, digits and spaces are
 * matched literally (not as a pattern), so "." or "(" in a name can be found too.
 */
export function filterItems(response: ItemsResponse<FriendEntry>, text: string): FilteredResponse {
  const needle = fold(text);
  return {
    ...response,
    items: response.items.map((entry) => ({
      ...entry,
      hide: !fold(String(entry.username ?? '')).includes(needle),
    })),
  };
}
