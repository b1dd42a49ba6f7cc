// Clients that hold the service's connections: a body that stops half sent is answered 408 and
// closed once its time is up, and an address past its bound of open connections is refused.
// The service runs with short bounds; the defaults are the connection guard's own tests.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../testing';

let service: TestService;
const PER_ADDRESS = 4;
const clients: Socket[] = [];

beforeAll(async () => {
  service = await startService({
    limits: {
      connections: {
        perAddress: PER_ADDRESS,
        bodyBaseMs: 300,
        bodyBytesPerSecond: 1e9,
        bodyMaxMs: 300,
      },
    },
  });
});
afterAll(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await service.close();
});

/** A raw connection that keeps what it receives and tells when the service closed it. */
function rawClient() {
  const socket = connect(service.port, '127.0.0.1');
  clients.push(socket);
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  return {
    socket,
    received: () => text,
    closed: new Promise<string>((resolve) => socket.once('close', () => resolve(text))),
    /** Resolves once an answer ending in `end` has come. */
    answered: (end: string) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (!text.endsWith(end)) return;
          socket.off('data', check);
          resolve();
        };
        socket.on('data', check);
        check();
      }),
  };
}

const held = (path: string, contentType: string) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\n` +
  'Content-Length: 100000\r\n\r\n{"sid":';

describe('a body that stops half sent', () => {
  it.each([
    ['a JSON call', '/api/command', 'application/json'],
    ['an upload', '/api/command/upload', 'multipart/form-data; boundary=zurk'],
  ])('is answered 408 with a JSON error and closed: %s', async (_what, path, contentType) => {
    const client = rawClient();
    client.socket.write(held(path, contentType));
    const [head = '', body = ''] = (await client.closed).split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 408 /);
    expect(head).toMatch(/^connection: close$/im);
    expect(JSON.parse(body)).toEqual({
      error: 'the request body took too long to arrive: send it again',
    });
  });
});

describe('the open connections of one address', () => {
  const sounds = 'GET /api/sound/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

  it('are bounded: one more is closed unanswered, and taken once another ends', async () => {
    // Each answered, so each is counted, and each kept open.
    const open = Array.from({ length: PER_ADDRESS }, () => rawClient());
    for (const client of open) {
      client.socket.write(sounds);
      await client.answered(']}');
    }
    const refused = rawClient();
    refused.socket.write(sounds);
    expect(await refused.closed).toBe('');

    open[0]!.socket.destroy();
    await open[0]!.closed;
    // The service hears of the close a moment later: the next connection may still be early.
    let next = rawClient();
    for (;;) {
      next.socket.write(sounds);
      const answer = await Promise.race([next.answered(']}').then(() => true), next.closed]);
      if (answer === true) break;
      next = rawClient();
    }
    expect(next.received()).toMatch(/^HTTP\/1\.1 200 /);
  });
});
