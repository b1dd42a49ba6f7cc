import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app';

let dir: string | null = null;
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
    await vi.waitFor(() => expect(app.server.listening).toBe(false));
    // Without dropping, this answer would go out now and its connection outlive the close.
    answer();
    expect(await outcome).toBe('dropped');
    await closing;
  });
});
