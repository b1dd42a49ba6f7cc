// Loading the conversation: the stored copy first (the newest ten until "Show More") with the
// chats not sent yet, then the service's list merged into what is shown and into the store.
import type { CommandRecord } from '../../../protocol/commands';
import { getHistoryAPI } from '../../network/history-api';
import {
  addUserHistory,
  ArrNoDupe,
  getUserHistory,
  limitMessages,
} from '../../network/history-store';
import { friendUserId } from '../../shell/current-friend';
import { inTimeOrder } from './order';
import { unsentShown } from './outbox';
import type { ShownRecord } from './shown-record';
import { renderData, shownList } from './view';

const FIRST_PAGE_SIZE = 10;

let pageSize = FIRST_PAGE_SIZE;
let showMore: (visible: boolean) => void = () => undefined;

export function setShowMoreButton(show: (visible: boolean) => void): void {
  showMore = show;
}

interface StoredPage {
  entries: CommandRecord[];
  /** More is stored than the page shows. */
  hasMore: boolean;
  /** Nothing was stored at all (an empty list is a list). */
  doReset: boolean;
}

/** What one load shows from the stored list (the newest by time), and what it tells the service. */
export function takeStoredPage(stored: CommandRecord[] | null, size: number): StoredPage {
  if (stored === null) return { entries: [], hasMore: false, doReset: true };
  if (size > 0)
    return {
      entries: inTimeOrder(stored).slice(-size),
      hasMore: stored.length > size,
      doReset: false,
    };
  return { entries: stored, hasMore: false, doReset: false };
}

/** The service's records merged into the shown list (in place, or appended), newest 200 kept. */
export function mergeAnswer(shown: ShownRecord[], items: readonly CommandRecord[]): ShownRecord[] {
  return limitMessages(ArrNoDupe<ShownRecord>([...shown], items));
}

/** One load: stored copy, then the service's list. */
export function loadLocalThenAPI(): void {
  const friend = friendUserId();
  getUserHistory(friend, (stored) => {
    const page = takeStoredPage(stored, pageSize);
    if (page.hasMore) showMore(true);
    renderData([...page.entries, ...unsentShown()]);
    getHistoryAPI(
      ({ items }) => {
        if (items.length === 0) return;
        renderData(mergeAnswer(shownList(), items));
        addUserHistory(friend, items);
      },
      undefined,
      page.doReset,
    );
  });
}

/** "Show More": from now on every load shows the whole stored conversation. */
export function moreItemsButtonClick(): void {
  pageSize = 0;
  showMore(false);
  loadLocalThenAPI();
}
