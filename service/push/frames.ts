// Frames of the push socket: what the service writes, and how it reads what a device sends.
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import type { ServiceToDevice } from '../../protocol/push';
import { parseJson } from '../http/json';

/** The connection under each socket, whose writes a turn's frames share. */
const wires = new WeakMap<WebSocket, Duplex>();

/**
 * Frames sent on `socket` within one turn go out in one write from now on: a backlog's slice,
 * a turn's wakes, an answer with its error. Still one JSON message per frame.
 */
export function writeTogether(socket: WebSocket, wire: Duplex): void {
  wires.set(socket, wire);
}

const corked = new WeakSet<Duplex>();

function cork(wire: Duplex): void {
  if (corked.has(wire)) return;
  corked.add(wire);
  wire.cork();
  // After the turn's synchronous work and the promise continuations it settled.
  process.nextTick(() => {
    corked.delete(wire);
    wire.uncork();
  });
}

/** Writes a message, or an entry's text as queued, to an open socket; a closed one gets nothing. */
export function send(socket: WebSocket, message: ServiceToDevice | string): void {
  if (socket.readyState !== socket.OPEN) return;
  const wire = wires.get(socket);
  if (wire && !wire.destroyed) cork(wire);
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
