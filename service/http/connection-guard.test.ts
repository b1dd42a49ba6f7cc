/*
 * Runs the guard on real loopback servers, with raw TCP clients that can stop halfway through a
 * body or watch their connection being refused. `startServer` attaches the guard first and its
 * recording listeners after it, so a recorded request is one the guard has already seen. The
 * deadline tests fake the clock while socket traffic stays real: they wait with `when` for the
 * traffic to arrive, and only then move time on. Servers and clients collect in two shared lists
 * that are emptied after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addressKey } from '../limits/address-limits';
import {
  bodyDeadlineMs,
  DEFAULT_CONNECTION_GUARD,
  guardConnections,
  type ConnectionGuardOptions,
} from './connection-guard';

/** Resolves once `test` holds, checked again each time `emitter` emits `event`. */
function when(emitter: NodeJS.EventEmitter, event: string, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!test()) return;
      emitter.off(event, check);
      resolve();
    };
    // Listening starts before the first check, so a test that already holds still removes its
    // listener, and one that does not cannot miss the next event.
    emitter.on(event, check);
    check();
  });
}

const servers: Server[] = [];
const clients: Socket[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const c of clients.splice(0)) c.destroy();
  // `close` calls back only when the connections have ended, so kept-alive ones are closed by
  // force.
  await Promise.all(
    servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve).closeAllConnections())),
  );
});

/** A server that answers each request once its whole body is read, as a JSON route does. */
async function startServer(options: Partial<ConnectionGuardOptions>) {
  const server = createServer((request, response) => {
    let size = 0;
    request.on('data', (chunk: Buffer) => (size += chunk.length));
    // A body that stops half sent never reaches 'end', which leaves the response free for the
    // guard's 408.
    request.on('end', () => response.end(JSON.stringify({ size })));
  });
  servers.push(server);
  const guard = guardConnections(server, { ...DEFAULT_CONNECTION_GUARD, addressKey, ...options });
  // Heard after the guard's own listeners: what the guard let through.
  const accepted: Socket[] = [];
  const requests: IncomingMessage[] = [];
  const responses: ServerResponse[] = [];
  server.on('connection', (socket: Socket) => {
    // The guard's listener has run by now, so a connection it refused is already destroyed and
    // stays out of the list.
    if (!socket.destroyed) accepted.push(socket);
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    requests.push(request);
    responses.push(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    server,
    guard,
    accepted,
    requests,
    responses,
    port: (server.address() as AddressInfo).port,
  };
}

/** A raw connection that keeps what it receives and tells when it is closed. */
function rawClient(port: number) {
  const socket = connect(port, '127.0.0.1');
  clients.push(socket);
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  // Without a listener, a reset from the server would be thrown as an uncaught error.
  socket.on('error', () => undefined);
  return {
    socket,
    connected: new Promise<void>((resolve) => socket.once('connect', () => resolve())),
    closed: new Promise<string>((resolve) => socket.once('close', () => resolve(text))),
    received: () => text,
    answers: () => text.match(/HTTP\/1\.1 \d{3} /g)?.length ?? 0,
  };
}

/**
 * The stated length is separate from the body, so a request can promise more than it sends:
 * `post(100_000, '{"sid":')` sends 7 bytes.
 */
const post = (length: number, body: string) =>
  `POST /api/command HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${length}\r\n\r\n${body}`;

/**
 * Both kinds of body get exactly 1000 ms: 100,000 bytes come to 1000 + 1, capped at 1000, and
 * chunks get the maximum itself.
 */
const SHORT = { bodyBaseMs: 1000, bodyBytesPerSecond: 1e9, bodyMaxMs: 1000 };

describe('the body deadline', () => {
  beforeEach(() => {
    // The guard reads `performance.now()` as well as setting timers, so both must move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });

  // At 32,768 bytes a second, 2,000 bytes take 61.04 ms, rounded up to 62, and 7 MB takes 224 s; 1
  // GB would take over nine hours and meets the cap.
  it.each([
    ['a small JSON body', 2_000, 30_000 + 62],
    ['a 7 MB picture', 7 * 1024 * 1024, 30_000 + 224_000],
    ['a body of no stated length', undefined, 300_000],
    ['a body beyond any upload', 1024 * 1024 * 1024, 300_000],
  ])('gives %s its time', (_what, length, ms) => {
    expect(bodyDeadlineMs(length, DEFAULT_CONNECTION_GUARD)).toBe(ms);
  });

  it.each([
    ['a stated length', post(100_000, '{"sid":')],
    [
      'chunks',
      'POST /api/command HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{"\r\n',
    ],
  ])('answers 408 and closes a body of %s that stops half sent', async (_what, request) => {
    const { port, server, requests } = await startServer(SHORT);
    const client = rawClient(port);
    client.socket.write(request);
    // The guard sets its timer on this event; moving the clock earlier would leave the timer a
    // full second still to run.
    await when(server, 'request', () => requests.length === 1);
    vi.advanceTimersByTime(999);
    expect(client.socket.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    const [head = '', body = ''] = (await client.closed).split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 408 /);
    expect(head).toMatch(/^connection: close$/im);
    expect(JSON.parse(body)).toEqual({
      error: 'the request body took too long to arrive: send it again',
    });
  });

  // A body of n bytes gets 1000 + n ms. The connection's first body, sent whole, leaves a
  // timer behind; the second stops half sent after `waitMs`, and gets its own time to the ms.
  it.each([
    ['a longer body before it', 5000, 0],
    ['a body before it, its time already running', 2, 600],
  ])('times a later body of a connection from its own start: %s', async (_what, first, waitMs) => {
    // The second body gets 1100 ms. In the first case the timer left behind is due at 6000, too
    // late, so it is replaced. In the second it is due at 1002, before the deadline of 600 + 1100
    // = 1700, so it fires, finds a newer request and is set again for the remaining 698 ms.
    const { port, server, requests, responses } = await startServer({
      bodyBaseMs: 1000,
      bodyBytesPerSecond: 1000,
      bodyMaxMs: 100_000,
    });
    const client = rawClient(port);
    client.socket.write(post(first, 'x'.repeat(first)));
    await when(client.socket, 'data', () => client.answers() === 1);
    vi.advanceTimersByTime(waitMs);
    client.socket.write(post(100, '{"sid":'));
    await when(server, 'request', () => requests.length === 2);
    vi.advanceTimersByTime(1099);
    // Read on the server side, because the client would learn of an answer only after real socket
    // traffic.
    expect(responses[1]!.headersSent).toBe(false);
    vi.advanceTimersByTime(1);
    expect(responses[1]!.headersSent).toBe(true);
    expect(await client.closed).toMatch(/\r\n\r\n\{"size":\d+\}HTTP\/1\.1 408 /);
  });

  it('leaves whole requests alone: answered, and the connection kept for the next', async () => {
    const { port } = await startServer(SHORT);
    const client = rawClient(port);
    const body = '{"sid":"x"}';
    // Both requests go out in one write, so the second can arrive while the timer of the first is
    // still set.
    client.socket.write(post(body.length, body) + post(body.length, body));
    await when(client.socket, 'data', () => client.answers() === 2);
    // Long past the deadline of both, the connection is open and answers a third.
    vi.advanceTimersByTime(10 * SHORT.bodyMaxMs);
    client.socket.write(post(body.length, body));
    await when(client.socket, 'data', () => client.answers() === 3);
    expect(client.received().match(/HTTP\/1\.1 200 /g)).toHaveLength(3);
    expect(client.socket.destroyed).toBe(false);
  });
});

describe('the connection bound per address', () => {
  it('closes the connection past the bound as it arrives, and takes one again once one ends', async () => {
    const perAddress = 64;
    const { server, guard, accepted, port } = await startServer({ perAddress });
    const held = Array.from({ length: perAddress }, () => rawClient(port));
    await Promise.all(held.map((c) => c.connected));
    // A client can be connected before the server has emitted 'connection' for it, so the server's
    // own count is awaited too.
    await when(server, 'connection', () => accepted.length === perAddress);
    expect(guard.open('127.0.0.1')).toBe(perAddress);

    const refused = rawClient(port);
    refused.socket.write(post(2, '{}'));
    expect(await refused.closed).toBe('');
    // A refused connection is never counted, so its closing must not free a place either.
    expect(guard.open('127.0.0.1')).toBe(perAddress);

    // One held connection ends: its place is free for a new one, which is answered.
    const freed = new Promise((resolve) => accepted[0]!.once('close', resolve));
    held[0]!.socket.destroy();
    // The guard's own 'close' listener was added to this socket earlier and runs first, so the
    // count has dropped by the time this resolves.
    await freed;
    expect(guard.open('127.0.0.1')).toBe(perAddress - 1);
    const next = rawClient(port);
    next.socket.write(post(2, '{}'));
    await when(next.socket, 'data', () => next.received().endsWith('{"size":2}'));
    expect(next.received()).toMatch(/^HTTP\/1\.1 200 /);
  });
});
