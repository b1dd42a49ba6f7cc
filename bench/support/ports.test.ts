// The bench's port range: every port handed out is inside it and free, a taken one is skipped,
// and a range that cannot be read or has no free port is refused rather than left for the
// system to pick outside it.
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';

const held: Server[] = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  vi.resetModules();
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function hold(port: number): Promise<void> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  held.push(server);
}

/** A fresh copy of the module, so each case starts at the range's first port. */
async function ports(range: string) {
  vi.stubEnv('BENCH_PORTS', range);
  return import('./ports');
}

/** Three consecutive ports nothing listens on now. */
async function freeRun(): Promise<number> {
  for (let from = 47800; from < 48800; from += 3) {
    try {
      for (let p = from; p < from + 3; p++) await hold(p);
      await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
      return from;
    } catch {
      await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
    }
  }
  throw new Error('no three free ports in a row');
}

describe('BENCH_PORTS', () => {
  it('hands out the range in turn, skipping a taken port, going round once', async () => {
    const from = await freeRun();
    const { benchPort, listenPort } = await ports(`${from}-${from + 2}`);
    await hold(from + 1);
    expect(await benchPort()).toBe(from);
    expect(await benchPort()).toBe(from + 2);
    // Round again: the first is free still, the second still taken.
    expect(await listenPort()).toBe(from);
    await hold(from);
    await hold(from + 2);
    await expect(benchPort()).rejects.toThrow(/no port of BENCH_PORTS/);
  });

  it.each(['47100', '5-4', '0-10', '1-70000', 'a-b'])('refuses %s', async (range) => {
    const { benchPort } = await ports(range);
    await expect(benchPort()).rejects.toThrow(/BENCH_PORTS must read FROM-TO/);
  });

  it('leaves the choice to the system when unset', async () => {
    vi.stubEnv('BENCH_PORTS', '');
    const { listenPort, benchPort } = await import('./ports');
    expect(await listenPort()).toBe(0);
    expect(await benchPort()).toBeGreaterThan(0);
  });
});
