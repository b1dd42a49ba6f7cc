// The conversation's one call to the service. Apart from the other calls in api.ts, which the
// conversation page would otherwise load with it and never make.
import { API_PATHS, type HistoryRequest, type HistoryResponse } from '../../protocol/api';
import { friendUserId } from '../shell/current-friend';
import { log } from '../shell/log';
import { apiRequest, hasItems } from './client';
import { readRecords } from './records';
import { getSession } from './session';

/**
 * The conversation with the current friend. `doReset` true tells the service that the phone
 * holds no stored conversation. An answer without an `items` list counts as a failure; of its
 * items, only those that read as records reach `success`.
 */
export function getHistoryAPI(
  success?: (answer: HistoryResponse) => void,
  failure?: () => void,
  doReset?: boolean,
): void {
  const body: HistoryRequest = {
    sid: getSession(),
    contactId: friendUserId(),
    doReset: doReset === true,
  };
  apiRequest(
    { method: 'POST', path: API_PATHS.history, body },
    (answer) => {
      if (hasItems(answer)) success?.({ ...answer, items: readRecords(answer.items) });
      else {
        log('history: unexpected answer');
        failure?.();
      }
    },
    (f) => {
      log('history failed', f.status, f.reason);
      failure?.();
    },
  );
}
