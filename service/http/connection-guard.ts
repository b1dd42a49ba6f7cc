// Bounds on what one client's connections may hold of a node:http server: how many it keeps
// open from one address, and how long a request's body may take to arrive. Without them a
// script holds sockets open with bodies that never finish, each one a file descriptor and a
// parser the service keeps for nothing.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionGuardOptions {
  /** The key one client's connections are counted under (an IPv6 address by its /64). */
  addressKey: (ip: string) => string;
  /** Connections one address may hold open; one more is closed as it arrives. */
  perAddress: number;
  /** Time for the headers of a request to arrive. */
  headersMs: number;
  /** A body may take this long, plus its length at `bodyBytesPerSecond`... */
  bodyBaseMs: number;
  bodyBytesPerSecond: number;
  /** ...and never longer than this, which is also the time a body of no stated length gets. */
  bodyMaxMs: number;
}

// A phone holds its push socket and a few pooled HTTP connections (a browser opens at most six
// to one origin): 8 at most. Phones behind one carrier NAT address share its bound, so it takes
// 32 of them at once before a connection is refused.
// A small JSON body on the worst link, with its retries, fits in 30 s; a body at 32 KiB/s
// (256 kbit/s, below a weak 3G uplink) is still moving. A 7 MB picture then has 30 s + 224 s;
// the bound of 300 s is Node's own request time-out, so no body is cut before it.
export const DEFAULT_CONNECTION_GUARD: Omit<ConnectionGuardOptions, 'addressKey'> = {
  perAddress: 256,
  headersMs: 30_000,
  bodyBaseMs: 30_000,
  bodyBytesPerSecond: 32 * 1024,
  bodyMaxMs: 300_000,
};

/** The time a body of `length` bytes (undefined: not stated, as when it is sent in chunks) gets. */
export function bodyDeadlineMs(
  length: number | undefined,
  options: Pick<ConnectionGuardOptions, 'bodyBaseMs' | 'bodyBytesPerSecond' | 'bodyMaxMs'>,
): number {
  if (length === undefined) return options.bodyMaxMs;
  return Math.min(
    options.bodyMaxMs,
    options.bodyBaseMs + Math.ceil((length / options.bodyBytesPerSecond) * 1000),
  );
}

const TOO_SLOW = JSON.stringify({
  error: 'the request body took too long to arrive: send it again',
});

/** The request a connection is reading, and when its body must have arrived. */
interface BodyWatch {
  request: IncomingMessage | null;
  response: ServerResponse | null;
  deadline: number;
  /** The request the running timer was set for, at its whole deadline. */
  setFor: IncomingMessage | null;
  firesAt: number;
  timer: NodeJS.Timeout | null;
}

export interface ConnectionGuard {
  /** Connections now open under the address key of `ip`. */
  open(ip: string): number;
  /** Takes the guard off the server; connections it counted stay as they are. */
  remove(): void;
}

/**
 * Guards `server`. A connection over the address's bound is destroyed before a byte is read;
 * a request whose body has not arrived by its deadline is answered 408 (or, when its answer
 * is already out, its connection is closed).
 */
export function guardConnections(server: Server, options: ConnectionGuardOptions): ConnectionGuard {
  const counts = new Map<string, number>();
  server.headersTimeout = options.headersMs;
  // Node's own request bound (408 from the server's client-error path) stays as a backstop
  // behind the deadlines here, never in front of them.
  server.requestTimeout = Math.max(server.requestTimeout, options.headersMs + options.bodyMaxMs);

  const onConnection = (socket: Socket) => {
    const key = options.addressKey(socket.remoteAddress ?? '');
    const open = counts.get(key) ?? 0;
    if (open >= options.perAddress) {
      socket.destroy();
      return;
    }
    counts.set(key, open + 1);
    socket.once('close', () => {
      const left = (counts.get(key) ?? 1) - 1;
      if (left > 0) counts.set(key, left);
      else counts.delete(key);
    });
  };

  // One timer per connection, not per request: a keep-alive connection sends request after
  // request, and a timer with its listeners set and cleared for each of them cost the service
  // more than the smallest route. The timer checks the request its connection is reading now.
  const watches = new WeakMap<Socket, BodyWatch>();

  const check = (watch: BodyWatch) => {
    watch.timer = null;
    const { request, response } = watch;
    if (!request || !response || request.complete) {
      watch.request = watch.response = watch.setFor = null;
      return;
    }
    // Set for an earlier request: this one's time runs on from when it came.
    if (watch.setFor !== request) {
      const left = watch.deadline - performance.now();
      if (left > 0) {
        schedule(watch, request, left);
        return;
      }
    }
    if (response.headersSent) {
      request.socket.destroy();
      return;
    }
    response.writeHead(408, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(TOO_SLOW),
      Connection: 'close',
    });
    // The client is not sending: once the answer is out, nothing is left to read.
    response.end(TOO_SLOW, () => request.socket.destroy());
  };

  const schedule = (watch: BodyWatch, request: IncomingMessage, ms: number) => {
    watch.setFor = request;
    watch.firesAt = performance.now() + ms;
    watch.timer = setTimeout(check, ms, watch);
  };

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    const stated = request.headers['content-length'];
    const chunked = request.headers['transfer-encoding'] !== undefined;
    const length = stated === undefined ? undefined : Number(stated);
    if (request.complete || (!chunked && !(length !== undefined && length > 0))) return;
    const ms = bodyDeadlineMs(chunked ? undefined : length, options);
    const socket = request.socket;
    let watch = watches.get(socket);
    if (!watch) {
      const created: BodyWatch = {
        request,
        response,
        deadline: 0,
        setFor: null,
        firesAt: 0,
        timer: null,
      };
      watches.set(socket, created);
      socket.once('close', () => {
        if (created.timer) clearTimeout(created.timer);
        created.request = created.response = created.setFor = null;
      });
      watch = created;
    }
    watch.request = request;
    watch.response = response;
    watch.deadline = performance.now() + ms;
    // A timer set for an earlier, longer body would find this one late.
    if (watch.timer && watch.firesAt > watch.deadline) {
      clearTimeout(watch.timer);
      watch.timer = null;
    }
    if (!watch.timer) schedule(watch, request, ms);
  };

  server.on('connection', onConnection);
  server.on('request', onRequest);
  return {
    open: (ip) => counts.get(options.addressKey(ip)) ?? 0,
    remove() {
      server.off('connection', onConnection);
      server.off('request', onRequest);
    },
  };
}
