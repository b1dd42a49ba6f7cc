// Sending zurks and chat messages, and what each accepted send costs from the daily quota.
import { API_PATHS } from '../../protocol/api';
import {
  commandCost,
  PICTURE_CONTENT_TYPES,
  type CommandRecord,
  type CommandRequest,
  type CommandType,
} from '../../protocol/commands';
import { isRecord } from '../../protocol/guards';
import { getPlatform } from '../platform';
import type { UploadError, UploadResult } from '../platform';
import { log } from '../shell/log';
import { decrementZurksLeft } from '../shell/quota';
import { playSound } from '../shell/sound';
import { apiRequest, getBaseUrl, type RequestFailure } from './client';
import { readRecord, textValues } from './records';
import { getSession } from './session';

const SEND_SOUND = 'blip5.ogg';

/**
 * Zurks an accepted send takes, from the request's type code and the flags the service sent
 * back in the answer's `data`, where only text counts (a flag only as the text "true").
 */
export function zurkCost(type: string, answerData: unknown): number {
  return commandCost(type, textValues(answerData));
}

function commandBody(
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

/** The last segment of a file address, without its query or fragment. */
function fileNameOf(fileUrl: string): string {
  const path = fileUrl.split(/[?#]/, 1)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Uploads a picture command (for the chat or as wallpaper) with its file. Takes no
 * zurks: the picture page takes the wallpaper's cost after `success`.
 */
export function sendCommandAndImageAPI(
  data: CommandRequest['data'],
  type: CommandType,
  fileUrl: string,
  senderDeviceId: string,
  recipientUserId: string | number,
  success?: (result: UploadResult) => void,
  failure?: (error: UploadError) => void,
): void {
  playSound(SEND_SOUND, '', '', 0.1, true);
  const base = getBaseUrl();
  const fail = (error: UploadError) => {
    log('upload failed', error.code, error.httpStatus);
    failure?.(error);
  };
  if (!base) {
    void Promise.resolve().then(() => fail({ code: 'connection', httpStatus: 0, body: '' }));
    return;
  }
  const fileName = fileNameOf(fileUrl);
  const ext = fileName.includes('.') ? fileName.slice(fileName.lastIndexOf('.') + 1) : '';
  const lower = ext.toLowerCase();
  const mimeType = Object.hasOwn(PICTURE_CONTENT_TYPES, lower)
    ? PICTURE_CONTENT_TYPES[lower as keyof typeof PICTURE_CONTENT_TYPES]
    : undefined;
  let upload: Promise<UploadResult>;
  try {
    upload = getPlatform().http.upload({
      fileUrl,
      url: base + API_PATHS.upload,
      fileKey: 'file',
      fileName,
      ...(mimeType ? { mimeType } : {}),
      params: {
        command: JSON.stringify(commandBody(data, type, senderDeviceId, recipientUserId)),
      },
    });
  } catch (error) {
    upload = Promise.reject(error);
  }
  upload.then(
    (result) => {
      log('upload done', result.responseCode, result.bytesSent);
      success?.(result);
    },
    (error: unknown) =>
      fail(
        isRecord(error) && typeof error.code === 'string'
          ? (error as unknown as UploadError)
          : { code: 'connection', httpStatus: 0, body: '' },
      ),
  );
}
