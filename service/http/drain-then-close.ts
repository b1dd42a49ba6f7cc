// Closing a connection whose request is refused before its body is read. Closing it outright
// resets it: the kernel answers the body still arriving with a reset, and a client that sends
// its whole body before it reads (many do) sees the reset in place of our answer. So the answer
// goes out marked `Connection: close`, our side of the connection is shut for writing, and
// what the client still sends is read and dropped, within bounds, before the socket is closed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_UPLOAD_BYTES } from '../../protocol/api';

const draining = new WeakSet<object>();

export interface DrainLimits {
  /** Bytes of the rest of the body read and dropped; a client sending more is cut off. */
  maxBytes: number;
  /** Time from the refusal until the connection is closed, whatever the client still sends. */
  maxMs: number;
}

// As much as a whole upload (the file and its form around it): a phone sending one is never
// cut off. 10 s drains that from a link of 6 Mbit/s and more; a slower client is closed then,
// as before, but has had the answer since the start.
export const UPLOAD_DRAIN: DrainLimits = { maxBytes: MAX_UPLOAD_BYTES + 64 * 1024, maxMs: 10_000 };

/**
 * Call before the refusal is sent. A request already read whole is only marked to close.
 * Under Fastify: `drainThenClose(request.raw, reply.raw, limits)`, then answer as usual.
 */
export function drainThenClose(
  request: IncomingMessage,
  response: ServerResponse,
  limits: DrainLimits,
): void {
  if (!response.headersSent) response.setHeader('Connection', 'close');
  const socket = request.socket;
  // An injected request (tests, light-my-request) has no real socket to drain.
  if (typeof socket?.destroy !== 'function') return;
  if (request.complete || socket.destroyed || draining.has(socket)) return;
  draining.add(socket);

  let dropped = 0;
  let answered = false;
  const close = () => socket.destroy();
  const timer = setTimeout(close, limits.maxMs);
  socket.once('close', () => clearTimeout(timer));

  // A parser (the multipart reader) may still be fed from the request: it gets no more.
  request.unpipe();
  request.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > limits.maxBytes) close();
  });
  request.once('end', () => {
    if (answered) close();
  });
  request.resume();

  // Node closes a `Connection: close` socket once the answer is written (destroySoon), while
  // the body may still be arriving; in its place, only our side is shut and the socket is
  // closed when the body has been read.
  socket.destroySoon = function () {
    answered = true;
    if (request.complete) {
      socket.end(close);
      return;
    }
    socket.end();
  };
}
