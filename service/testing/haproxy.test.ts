// The multi-host rig itself: haproxy in front of two stand-in hosts on loopback addresses of
// their own balances requests, carries a WebSocket, and takes a dead host out.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { haproxyConfig, startHaproxy, type Haproxy } from './haproxy';
import { hostAddress, startHost, type Host } from './hosts';

/**
 * Resolved against this module, so the path holds whatever directory the tests run from.
 */
const ECHO_HOST = new URL('./echo-host.ts', import.meta.url).pathname;

let hosts: Host[] = [];
let balancer: Haproxy;

/**
 * Rejects on any status but 200 with the body as the error, so a refusal by the balancer shows up
 * in the failing test.
 */
function get(url: string): Promise<{ host: string; forwardedFor: string }> {
  return new Promise((resolve, reject) => {
    // A connection per request, so each is balanced on its own.
    const req = request(url, { agent: false }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () =>
        res.statusCode === 200 ? resolve(JSON.parse(text)) : reject(new Error(text)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  hosts = await Promise.all(
    ['one', 'two'].map((name, i) =>
      startHost({
        name,
        address: hostAddress(i),
        command: process.execPath,
        args: ['--import', 'tsx', ECHO_HOST],
      }),
    ),
  );
  balancer = await startHaproxy({
    backends: hosts.map((h) => ({ name: h.name, host: h.address, port: h.port })),
    checkEveryMs: 100,
  });
  // Both hosts must count as up before the first test: with one still out, the six requests would
  // not split three and three.
  await Promise.all(hosts.map((h) => balancer.waitFor(h.name, 'UP')));
}, 60_000);

afterAll(async () => {
  // The balancer is still undefined when a host failed to start, hence the optional call.
  await balancer?.stop();
  await Promise.all(hosts.map((h) => h.kill()));
});

describe('haproxy in front of two hosts', () => {
  it('takes turns between the hosts and tells them the client', async () => {
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await get(balancer.url));
    const counts = { one: 0, two: 0 } as Record<string, number>;
    // An unexpected host name would add a NaN entry here, which the comparison below then rejects.
    for (const a of answers) counts[a.host]!++;
    expect(counts).toEqual({ one: 3, two: 3 });
    expect(answers.every((a) => a.forwardedFor === '127.0.0.1')).toBe(true);
  });

  it('carries a WebSocket through to a host', async () => {
    const ws = new WebSocket(`ws://${balancer.host}:${balancer.port}/api/push/socket`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // Listens before sending, so the echo cannot arrive unheard.
    const echoed = new Promise<string>((resolve) => ws.once('message', (m) => resolve(String(m))));
    ws.send('hello');
    expect(await echoed).toMatch(/^(one|two):hello$/);
    ws.close();
  });

  it('takes a host out when its checks fail, and sends everything to the other', async () => {
    // Host one stays dead from here on, so tests that need both hosts must run before this one.
    await hosts[0]!.kill();
    // Until the checks mark it down, the balancer may still pick the dead host and a request could
    // fail.
    await balancer.waitFor('one', 'DOWN');
    // Turns between two live hosts would give each two of these four.
    for (let i = 0; i < 4; i++) expect((await get(balancer.url)).host).toBe('two');
  });
});

describe('the configuration', () => {
  const base = {
    bind: { host: '127.0.0.1', port: 8000 },
    adminSocket: '/tmp/a.sock',
    backends: [{ name: 'a', host: '127.0.0.2', port: 8080 }],
  };

  it.each([
    ['a backend name with a space', { backends: [{ name: 'a b', host: '127.0.0.2', port: 1 }] }],
    ['a host with a new line', { backends: [{ name: 'a', host: '1\nuser x', port: 1 }] }],
    ['a health path with a space', { healthPath: '/x y' }],
  ])('refuses %s', (_, change) => {
    // Each change replaces a whole key of a base that is otherwise the same.
    expect(() => haproxyConfig({ ...base, ...change })).toThrow();
  });

  it('refuses a host off this machine in the rig', async () => {
    // Matching the message ties the rejection to the address, not to some other failure to start.
    await expect(
      startHaproxy({ backends: [{ name: 'a', host: '10.0.0.1', port: 80 }] }),
    ).rejects.toThrow(/loopback/);
  });
});
