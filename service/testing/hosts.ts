// Several service hosts on this one machine, for the multi-host tests: each host is a tree of
// processes of its own (a service with its workers) listening on a loopback address of its own,
// 127.0.0.2, 127.0.0.3 and so on. Linux answers the whole of 127.0.0.0/8 on its loopback with no
// set-up and no privilege, so the rig runs as any user; network namespaces would also cut a host
// off the network, which these tests do not need (a host dies by kill -9 of its process group).
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { endWithTests, killGroup } from './children';

/** The loopback address of the `index`-th host (from 0): 127.0.0.2, 127.0.0.3, … */
export function hostAddress(index: number): string {
  if (!Number.isInteger(index) || index < 0 || index > 250) throw new Error('no such host');
  return `127.0.0.${index + 2}`;
}

/** A port that nothing listens on at `address`. */
export function freePortOn(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, address, () => {
      const bound = probe.address();
      probe.close(() => resolve(typeof bound === 'object' && bound ? bound.port : 0));
    });
  });
}

/** GET `path` on `address:port`: its status, or 0 when nothing answers. */
export function statusOf(address: string, port: number, path: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: address, port, path, agent: false, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end();
  });
}

export interface HostOptions {
  name: string;
  /** From `hostAddress`. */
  address: string;
  /** A free port on `address` when unset. */
  port?: number;
  /** The program and its arguments; it gets HOST, PORT and HOST_NAME in its environment. */
  command: string;
  args: readonly string[];
  env?: Record<string, string>;
  /** Ready once this answers 200. */
  healthPath?: string;
  readyTimeoutMs?: number;
}

export interface Host {
  name: string;
  address: string;
  port: number;
  url: string;
  child: ChildProcess;
  /** What the host printed, for a failing test's message. */
  output(): string;
  /** Every process of the host dies at once, as when its machine is cut off. */
  kill(): Promise<void>;
  /** SIGTERM to the host's first process (its graceful drain), SIGKILL to all after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<Host> {
  const port = options.port ?? (await freePortOn(options.address));
  const healthPath = options.healthPath ?? '/api/health';
  // Its own process group, so the host's workers die with it.
  const child = spawn(options.command, options.args, {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...options.env,
      HOST: options.address,
      PORT: String(port),
      HOST_NAME: options.name,
    },
  });
  endWithTests(child);
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-32 * 1024);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  let running = true;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      running = false;
      resolve();
    }),
  );
  const group = (signal: NodeJS.Signals) => killGroup(child, signal);
  const host: Host = {
    name: options.name,
    address: options.address,
    port,
    url: `http://${options.address}:${port}`,
    child,
    output: () => log,
    async kill() {
      group('SIGKILL');
      await exited;
    },
    async stop(graceMs = 10_000) {
      if (running) child.kill('SIGTERM');
      const force = setTimeout(() => group('SIGKILL'), graceMs);
      await exited;
      clearTimeout(force);
      // Workers that outlived their primary.
      group('SIGKILL');
    },
  };
  const deadline = Date.now() + (options.readyTimeoutMs ?? 30_000);
  while ((await statusOf(options.address, port, healthPath)) !== 200) {
    if (!running || Date.now() > deadline) {
      await host.kill();
      throw new Error(`host ${options.name} did not become ready:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return host;
}
