/*
 * Counts the writes that reach the TCP socket when several frames are sent in one turn, and checks
 * that the client still gets them as separate messages. `pair` opens a server and a client over
 * loopback, registers the wire with `writeTogether` only when asked, and then wraps the wire's
 * write methods with a counter. The test sends three frames without awaiting between them, waits
 * for their arrival, and only then compares the count with the expected one. The open server is
 * kept in a module variable so that the hook after each test can reach it.
 */
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { send, writeTogether } from './frames';

let server: WebSocketServer | null = null;
afterEach(async () => {
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = null;
});

/** A socket pair over loopback: the service's end with a count of its writes, and a client. */
async function pair(together: boolean) {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server!.once('listening', resolve));
  const { port } = server.address() as { port: number };
  // Listens before the client is created, so the connection event cannot be missed.
  const accepted = new Promise<{ ws: WebSocket; wire: Socket }>((resolve) =>
    server!.once('connection', (ws, req) => resolve({ ws, wire: req.socket })),
  );
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  const got: unknown[] = [];
  client.on('message', (raw) => got.push(JSON.parse(raw.toString())));
  await new Promise((resolve) => client.once('open', resolve));
  const { ws, wire } = await accepted;
  if (together) writeTogether(ws, wire);
  let writes = 0;
  // Wrapped after the handshake, so the upgrade's answer is not counted. Node hands one chunk to
  // `_write` and several buffered chunks to `_writev`, so both must count.
  for (const method of ['_write', '_writev'] as const) {
    const original = wire[method]!.bind(wire) as (...args: unknown[]) => void;
    (wire as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      writes++;
      original(...args);
    };
  }
  const arrived = (n: number) =>
    new Promise<void>((resolve) => {
      const check = () => (got.length >= n ? resolve() : setTimeout(check, 5));
      check();
    });
  return { ws, client, got, writes: () => writes, arrived };
}

describe('a turn’s frames', () => {
  it.each([
    ['written together', true, 1],
    ['each written alone without it', false, 3],
  ])('go out %s, each still a message of its own', async (_, together, writes) => {
    const { ws, client, got, writes: counted, arrived } = await pair(together);
    send(ws, { type: 'welcome', userId: '1' });
    // A string goes out as it stands. Were it stringified again, the client would parse a string
    // here instead of an object.
    send(ws, '{"pushId":"7","type":"delivered","commandUID":"a"}');
    send(ws, { type: 'error', error: 'x' });
    await arrived(3);
    // Read after arrival: a corked wire is flushed on the next tick, so straight after the sends
    // the count would still be 0.
    expect(counted()).toBe(writes);
    expect(got).toEqual([
      { type: 'welcome', userId: '1' },
      { pushId: '7', type: 'delivered', commandUID: 'a' },
      { type: 'error', error: 'x' },
    ]);
    // The next turn's frame is a write of its own, not held for a later one.
    send(ws, { type: 'error', error: 'y' });
    await arrived(4);
    expect(counted()).toBe(writes + 1);
    client.close();
  });
});
