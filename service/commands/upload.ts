// A picture command's upload: the command field comes first, as the app sends it, so the caller
// and the command are checked before a byte of the file is read; the file then goes to disk.
import { unlink } from 'node:fs/promises';
import type { FastifyRequest } from 'fastify';
import type { CommandRecord } from '../../protocol/commands';
import type { ServiceContext } from '../http/context';
import { badRequest, HttpError } from '../http/errors';
import { asBody } from '../http/fields';
import { parseJson } from '../http/json';
import { StoreUnavailableError } from '../store/store';
import { prepareSend, type PreparedSend } from './prepare';
import { savePicture } from './save-picture';
import { streamToPartFile, type PartFile } from './upload-stream';

/** Reads the upload's parts in order and saves its picture; throws the answer for any fault. */
export async function receiveUpload(
  ctx: ServiceContext,
  request: FastifyRequest,
  port: number,
): Promise<CommandRecord> {
  if (!request.isMultipart()) throw badRequest('the upload must be multipart/form-data');
  let checked: PreparedSend | undefined;
  let stored: PartFile | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || stored) throw badRequest('send one file part named file');
        if (!checked) throw badRequest('the command field must come before the file');
        stored = await streamToPartFile(part.file, ctx.filesDir, checked.command.uid);
      } else if (part.fieldname === 'command' && typeof part.value === 'string') {
        if (checked) throw badRequest('send one command field');
        const body = asBody(parseJson(part.value, 'the command field'), 'command');
        checked = await prepareSend(ctx, body, { picture: true, port });
      }
    }
  } catch (error) {
    if (stored) await unlink(stored.path).catch(() => undefined);
    // Our refusals and the size bounds keep their status; a body the parser cannot read at
    // all (no boundary, cut short) is a bad request.
    const status = (error as { statusCode?: unknown }).statusCode;
    if (
      error instanceof HttpError ||
      error instanceof StoreUnavailableError ||
      (typeof status === 'number' && status < 500)
    )
      throw error;
    throw badRequest('the upload is not a readable multipart body');
  }
  if (!checked) throw badRequest('the command field is missing');
  return savePicture(ctx, checked, stored);
}
