// Frames of the push socket: what the service writes, and how it reads what a device sends.
import type { RawData, WebSocket } from 'ws';
import type { ServiceToDevice } from '../../protocol/push';
import { parseJson } from '../http/json';

/** Writes a message, or an entry's text as queued, to an open socket; a closed one gets nothing. */
export function send(socket: WebSocket, message: ServiceToDevice | string): void {
  if (socket.readyState !== socket.OPEN) return;
  socket.send(typeof message === 'string' ? message : JSON.stringify(message));
}

/** A frame as a parsed JSON value; null for binary or unreadable frames. */
export function readFrame(raw: RawData, isBinary: boolean): unknown {
  if (isBinary) return null;
  try {
    return parseJson(raw.toString());
  } catch {
    return null;
  }
}
