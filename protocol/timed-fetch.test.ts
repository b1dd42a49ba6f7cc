/*
 * Runs `fetchWithTimeout` against a real loopback server whose path decides how far an answer
 * gets: none, a head with part of a body, or a whole one. The last test swaps in a recording
 * `fetch` and looks only at the init it receives. The server is shared by the tests and lives from
 * `beforeAll` to `afterAll`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchWithTimeout } from './timed-fetch';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/silent') return; // never answers
    if (req.url === '/stalls') {
      // The head and a first part of the body, then nothing more.
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('part');
      return;
    }
    res.end(`${req.method} fine`);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The unanswered requests may still hold their connections, and `close` calls back only when
  // every connection has ended.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchWithTimeout', () => {
  it('answers as fetch does within its time', async () => {
    const res = await fetchWithTimeout(globalThis, `${base}/ok`, { method: 'POST' }, 10_000);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('POST fine');
  });

  it.each([
    ['a service that never answers', '/silent'],
    ['an answer whose body stalls halfway', '/stalls'],
  ])('gives up on %s', async (_name, path) => {
    // For `/stalls` the fetch itself resolves once the head is in, so only reading the text can
    // meet the time-out.
    const read = fetchWithTimeout(globalThis, `${base}${path}`, {}, 50).then((res) => res.text());
    await expect(read).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it('sets no time-out when none is asked for', async () => {
    const inits: RequestInit[] = [];
    const via = {
      fetch: (async (_url: unknown, init?: RequestInit) => {
        inits.push(init ?? {});
        return new Response('');
      }) as typeof fetch,
    };
    await fetchWithTimeout(via, `${base}/ok`, { method: 'GET' }, undefined);
    await fetchWithTimeout(via, `${base}/ok`, { method: 'GET' }, 1000);
    expect(inits.map((init) => [init.method, init.signal instanceof AbortSignal])).toEqual([
      ['GET', false],
      ['GET', true],
    ]);
  });
});
