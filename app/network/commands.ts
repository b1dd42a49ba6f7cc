// Sending zurks and chat messages, and what each accepted send costs from the daily quota.
import { API_PATHS } from '../../protocol/api';
import type { CommandRecord, CommandRequest, CommandType } from '../../protocol/commands';
import { commandCost } from '../../protocol/kinds';
import { log } from '../shell/log';
import { decrementZurksLeft } from '../shell/quota';
import { playSound } from '../shell/sound';
import { apiRequest, type RequestFailure } from './client';
import { readRecord, textValues } from './records';
import { getSession } from './session';

/** Every send's sound, an upload's too. */
export const SEND_SOUND = 'blip5.ogg';

/**
 * Zurks an accepted send takes, from the request's type code and the flags the service sent
 * back in the answer's `data`, where only text counts (a flag only as the text "true").
 */
export function zurkCost(type: string, answerData: unknown): number {
  return commandCost(type, textValues(answerData));
}

/** A command as a send carries it, and an upload in its `command` field. */
export function commandBody(
  data: CommandRequest['data'],
  type: CommandType,
  senderDeviceId: string,
  recipientUserId: string | number,
): CommandRequest {
  return {
    senderDeviceId: String(senderDeviceId),
    recipientUserId: String(recipientUserId),
    type,
    data,
    sid: getSession(),
  };
}

/**
 * Sends one command. When the service has accepted it, its cost is taken off the quota and
 * only then does `success` run (with the stored record and `placeholderId`), so a caller may
 * leave the page from there. A failed send takes nothing and calls `failure(placeholderId,
 * why)`, `why` being the client's failure (status 0: no answer); an answer that does not read
 * as a record (see `readRecord`) counts as failed with no `why`.
 */
export function sendCommand<P = unknown>(
  data: CommandRequest['data'],
  type: CommandType,
  senderDeviceId: string,
  recipientUserId: string | number,
  success?: (answer: CommandRecord, placeholderId: P | undefined) => void,
  failure?: (placeholderId: P | undefined, why?: RequestFailure) => void,
  placeholderId?: P,
): void {
  playSound(SEND_SOUND, '', '', 0.1, true);
  apiRequest(
    {
      method: 'POST',
      path: API_PATHS.command,
      body: commandBody(data, type, senderDeviceId, recipientUserId),
    },
    (answer) => {
      const record = readRecord(answer);
      if (!record) {
        log('command: unexpected answer');
        failure?.(placeholderId);
        return;
      }
      const done = () => success?.(record, placeholderId);
      const cost = zurkCost(type, record.data);
      if (cost > 0) decrementZurksLeft(cost, done);
      else done();
    },
    (f) => {
      log('command failed', f.status, f.reason);
      failure?.(placeholderId, f);
    },
  );
}
