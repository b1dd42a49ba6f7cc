/*
 * Builds the whole app with `buildServer`, each time on a fresh data directory that `afterEach`
 * removes. One test listens on a real port, because dropping a connection needs a socket; the
 * others inject requests and give the sender's address themselves. Those use an allowance of one
 * registration per address that never refills, so the statuses show which requests were counted
 * together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app';

let dir: string | null = null;
/**
 * Keep-alive leaves the connection open after an answer, which is the case the closing test is
 * about.
 */
const agent = new Agent({ keepAlive: true });
afterEach(() => {
  agent.destroy();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('closing with dropConnectionsOnClose', () => {
  it('drops a keep-alive connection that was busy when the close began', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zurk-close-'));
    const app = await buildServer({
      service: { dataDir: join(dir, 'data') },
      pages: false,
      dropConnectionsOnClose: true,
    });
    // Two hand-made signals fix the order: `entered` tells the test that the handler is running,
    // and `answer` lets the handler finish.
    let entered!: () => void;
    const busy = new Promise<void>((resolve) => (entered = resolve));
    let answer!: () => void;
    const gate = new Promise<void>((resolve) => (answer = resolve));
    app.get('/busy', async () => {
      entered();
      await gate;
      return { ok: true };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };

    const outcome = new Promise<string>((resolve) => {
      request({ host: '127.0.0.1', port, path: '/busy', agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(`answered ${res.statusCode}`));
      })
        .on('error', () => resolve('dropped'))
        .end();
    });
    await busy;
    const closing = app.close();
    // The listener stops only after the close has got under way, so waiting for it keeps the
    // answer from slipping out before the close.
    await vi.waitFor(() => expect(app.server.listening).toBe(false));
    // Without dropping, this answer would go out now and its connection outlive the close.
    answer();
    expect(await outcome).toBe('dropped');
    await closing;
  });
});

describe('behind a balancer', () => {
  it.each([
    ['trusted, bounds each phone by the address it forwards', ['127.0.0.1'], [200, 429, 200]],
    ['not trusted, ignores the address a client claims', undefined, [200, 429, 429]],
  ])('%s', async (_, trustProxy, statuses) => {
    dir = mkdtempSync(join(tmpdir(), 'zurk-proxy-'));
    const app = await buildServer({
      service: {
        dataDir: join(dir, 'data'),
        limits: { address: { pushRegister: { capacity: 1, perSecond: 0 } } },
      },
      pages: false,
      trustProxy,
    });
    const register = async (forwardedFor: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/push/register',
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': forwardedFor },
          payload: { deviceId: `d-${forwardedFor}-${Math.random()}` },
        })
      ).statusCode;
    // The array's awaits run one after another, so the first request is the one that spends the
    // allowance.
    expect([
      await register('203.0.113.7'),
      await register('203.0.113.7'),
      await register('198.51.100.2'),
    ]).toEqual(statuses);
    await app.close();
  });

  it('counts a forwarded address without its port, and text that is no address as the balancer', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zurk-proxy-'));
    const app = await buildServer({
      service: {
        dataDir: join(dir, 'data'),
        limits: { address: { pushRegister: { capacity: 1, perSecond: 0 } } },
      },
      pages: false,
      trustProxy: ['127.0.0.1'],
    });
    const register = async (forwardedFor: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/push/register',
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': forwardedFor },
          payload: { deviceId: `d-${Math.random()}` },
        })
      ).statusCode;
    // Each pair shares one allowance, so its second request gets 429. The two IPv6 addresses
    // differ in their last group and still count as one; the two texts that are no address both
    // fall to 127.0.0.1.
    expect([
      await register('203.0.113.7:4000'),
      await register('203.0.113.7'),
      await register('[2001:db8::1]:443'),
      await register('2001:db8::2'),
      await register('not-an-address'),
      await register('still-not-one'),
    ]).toEqual([200, 429, 200, 429, 200, 429]);
    await app.close();
  });
});
