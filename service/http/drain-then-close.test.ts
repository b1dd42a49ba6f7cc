import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drainThenClose, type DrainLimits } from './drain-then-close';

const servers: Server[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(
    servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve).closeAllConnections())),
  );
});

const ANSWER = JSON.stringify({ error: 'unknown session' });

/** Refuses every request before reading a byte of its body, as the upload route does. */
async function refusingServer(limits: DrainLimits) {
  const closed: Promise<void>[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    closed.push(new Promise((resolve) => request.socket.once('close', () => resolve())));
    drainThenClose(request, response, limits);
    response.writeHead(401, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(ANSWER),
    });
    response.end(ANSWER);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, closed };
}

interface Sent {
  /** Everything received, once the connection closed. */
  received: string;
  /** The socket error the client met, if any (a reset, a broken pipe). */
  error: string | null;
  sent: number;
}

/**
 * Sends a request with a body of `total` bytes, as a client that writes its whole body before
 * it reads the answer; `stopAt` holds the rest back.
 */
function send(port: number, total: number, stopAt = total) {
  // Half-open: the client keeps sending after our side has shut, as a client that has not yet
  // looked at the answer does.
  const socket: Socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
  let received = '';
  let error: string | null = null;
  let sent = 0;
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
  // Once the answer has ended and the body is sent, the client closes too.
  let answered = false;
  const finish = () => {
    if (answered && sent >= stopAt) socket.end();
  };
  socket.on('end', () => {
    answered = true;
    finish();
  });
  socket.write(
    `POST /api/command/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: application/octet-stream\r\nContent-Length: ${total}\r\n\r\n`,
  );
  const piece = Buffer.alloc(64 * 1024, 0x61);
  const pump = () => {
    while (sent < stopAt && !socket.destroyed) {
      const n = Math.min(piece.length, stopAt - sent);
      sent += n;
      if (!socket.write(piece.subarray(0, n))) {
        socket.once('drain', pump);
        return;
      }
    }
    finish();
  };
  pump();
  const done = new Promise<Sent>((resolve) =>
    socket.once('close', () => resolve({ received, error, sent })),
  );
  return { socket, done, received: () => received };
}

const bodyOf = (received: string) => received.split('\r\n\r\n')[1];

describe('a refused request', () => {
  const FIVE_MB = 5 * 1024 * 1024;

  it('has its whole answer read by a client that sends 5 MB first, with no reset', async () => {
    const { port, closed } = await refusingServer({ maxBytes: 8 * 1024 * 1024, maxMs: 10_000 });
    const { received, error, sent } = await send(port, FIVE_MB).done;
    expect(error).toBeNull();
    expect(sent).toBe(FIVE_MB);
    expect(received).toMatch(/^HTTP\/1\.1 401 /);
    expect(received).toMatch(/^connection: close$/im);
    expect(bodyOf(received)).toBe(ANSWER);
    await Promise.all(closed);
  });

  it('is cut off once the client sends more than the bound', async () => {
    const { port, closed } = await refusingServer({ maxBytes: 1024 * 1024, maxMs: 10_000 });
    const { sent } = await send(port, 64 * 1024 * 1024).done;
    await Promise.all(closed);
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });

  it('is closed after its time when the client stops sending', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { port, closed } = await refusingServer({ maxBytes: FIVE_MB, maxMs: 5_000 });
    const client = send(port, FIVE_MB, 64 * 1024);
    await new Promise<void>((resolve) => {
      const check = () =>
        bodyOf(client.received()) === ANSWER ? resolve() : client.socket.once('data', check);
      check();
    });
    expect(client.socket.destroyed).toBe(false);
    vi.advanceTimersByTime(5_000);
    await Promise.all(closed);
    client.socket.end();
    expect(bodyOf((await client.done).received)).toBe(ANSWER);
  });

  it('read whole already is answered and closed as usual', async () => {
    const { port, closed } = await refusingServer({ maxBytes: 1024, maxMs: 10_000 });
    const { received, error } = await send(port, 100).done;
    expect(error).toBeNull();
    expect(bodyOf(received)).toBe(ANSWER);
    await Promise.all(closed);
  });
});
