/*
 * Checks the health routes and the drain by what a caller sees of them. The table of checks and
 * the draining flag go through `inject`, which needs no port, while the drain's order is tested on
 * a real loopback connection, because a request must be seen to outlive the start of the close.
 * For signals, an event emitter stands in for the process and a promise's resolve for the exit, so
 * the test runner itself is neither signalled nor stopped.
 */
import { EventEmitter } from 'node:events';
import { request } from 'node:http';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { drain, drainOnSignals, healthRoutes, type DrainSteps } from './health';

/**
 * `agent: false` gives each call a connection of its own, so a later call cannot reuse one left
 * open by an earlier call. A connection that is refused rejects the promise.
 */
function get(port: number, path: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('health and readiness', () => {
  // Each row holds the two checks, the status `/api/ready` must give, the checks expected to be
  // false, and the status word where the code alone does not settle it: 200 is both `ready` and
  // `degraded`.
  it.each([
    ['every dependency answers', { database: () => true, nats: async () => true }, 200, {}],
    [
      'the database is away',
      { database: async () => false, nats: () => true },
      503,
      { database: false },
    ],
    [
      'a check throws',
      {
        // This throws before any promise exists. `answers` calls the check inside a `then`, so the
        // throw becomes a rejection and counts as false.
        database: () => {
          throw new Error('no');
        },
        nats: () => true,
      },
      503,
      { database: false },
    ],
    [
      'a check hangs',
      { database: () => new Promise<boolean>(() => undefined), nats: () => true },
      503,
      { database: false },
    ],
    [
      'only the bus is away',
      { database: () => true, nats: () => false },
      200,
      { nats: false },
      'degraded',
    ],
    [
      'the bus hangs',
      { database: () => true, nats: () => new Promise<boolean>(() => undefined) },
      200,
      { nats: false },
      'degraded',
    ],
  ])('when %s', async (_, { database, nats }, status, failed, said?: string) => {
    const app = Fastify();
    // The hanging rows end as false after 50 ms instead of the default 1000.
    healthRoutes(app, { checks: { database }, degradedWithout: { nats }, checkTimeoutMs: 50 });
    // Liveness consults no check, so it is 200 in every row.
    const alive = await app.inject('/api/health');
    expect([alive.statusCode, alive.json()]).toEqual([200, { status: 'alive' }]);
    const ready = await app.inject('/api/ready');
    expect(ready.statusCode).toBe(status);
    expect(ready.json()).toEqual({
      status: said ?? (status === 200 ? 'ready' : 'not ready'),
      checks: { database: true, nats: true, ...failed },
    });
    await app.close();
  });

  it('answers 503 to both once draining', async () => {
    const app = Fastify();
    // The only check passes, so the 503 from `/api/ready` can come from nothing but the draining
    // flag.
    const health = healthRoutes(app, { checks: { database: () => true } });
    health.startDraining();
    for (const path of ['/api/health', '/api/ready'])
      expect((await app.inject(path)).statusCode).toBe(503);
    await app.close();
  });
});

describe('the drain', () => {
  it('leaves the balancer, then closes the sockets, then finishes the requests in flight', async () => {
    const app = Fastify();
    const health = healthRoutes(app, { checks: {} });
    let finish!: () => void;
    const slow = new Promise<void>((resolve) => (finish = resolve));
    let started!: () => void;
    const inFlight = new Promise<void>((resolve) => (started = resolve));
    app.get('/slow', async () => {
      started();
      await slow;
      return { done: true };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const pending = get(port, '/slow');
    // Wait until the handler is running: the drain has to meet a request already in flight, not
    // one still connecting.
    await inFlight;

    const steps: string[] = [];
    const drained = drain({
      health,
      balancerGraceMs: 2000,
      // While the balancer looks, this process still answers it, with a 503.
      sleep: async (ms) => {
        steps.push(`wait ${ms}: health ${(await get(port, '/api/health')).status}`);
      },
      closeSockets: () => void steps.push('sockets closed'),
      close: async () => {
        steps.push('closing');
        // The close starts while `/slow` is still held, and only then is the request released.
        // Awaiting the close before `finish()` would deadlock, as each would wait for the other.
        const closed = app.close();
        finish();
        await closed;
        steps.push('closed');
      },
    });
    expect(await pending).toEqual({ status: 200, body: { done: true } });
    await drained;
    expect(steps).toEqual(['wait 2000: health 503', 'sockets closed', 'closing', 'closed']);
    // Nothing listens on the port any more, so a new connection fails.
    await expect(get(port, '/api/health')).rejects.toThrow();
  });

  it('drains once on a signal and exits, or exits anyway past its deadline', async () => {
    const cases: [string, DrainSteps['close'], number][] = [
      ['a drain that ends', async () => undefined, 0],
      ['a drain that hangs', () => new Promise<void>(() => undefined), 1],
    ];
    for (const [, close, code] of cases) {
      const signals = new EventEmitter();
      let closes = 0;
      const exited = new Promise<number>((exit) => {
        drainOnSignals(
          {
            health: healthRoutes(Fastify(), { checks: {} }),
            balancerGraceMs: 0,
            closeSockets: () => undefined,
            close: () => (closes++, close()),
          },
          { deadlineMs: 50, exit, signals: signals as unknown as NodeJS.Process },
        );
      });
      signals.emit('SIGTERM');
      // The second signal finds `started` already set and is ignored, which the single close below
      // confirms.
      signals.emit('SIGINT');
      // The drain that hangs never settles, so its 1 comes from the 50 ms deadline.
      expect(await exited).toBe(code);
      expect(closes).toBe(1);
    }
  });
});
