// Sending a picture command with its file, as one multipart upload. Apart from commands.ts,
// which the conversation and every command page load, because only the picture page uploads.
import { API_PATHS } from '../../protocol/api';
import {
  PICTURE_CONTENT_TYPES,
  type CommandRequest,
  type CommandType,
} from '../../protocol/commands';
import { isRecord } from '../../protocol/guards';
import { getPlatform } from '../platform';
import type { UploadError, UploadResult } from '../platform';
import { log } from '../shell/log';
import { playSound } from '../shell/sound';
import { getBaseUrl } from './client';
import { commandBody, SEND_SOUND } from './commands';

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
