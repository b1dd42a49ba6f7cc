// A throw-away NATS server for tests and benchmarks: Debian's `nats-server` on a free loopback
// port, alone or as a node of a cluster whose nodes route to each other. It can be stopped and
// started again on the same port, as a restart of the deployment's NATS would look to the
// service's clients, killed as a crash, or frozen (SIGSTOP) with its sockets left open.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port';
import { startDaemon, type Daemon } from './daemon';

export interface NatsServer {
  port: number;
  /** The address for `NATS_URL`. */
  url: string;
  running(): boolean;
  /** The server's process, for a benchmark's CPU figures. */
  pid(): number | undefined;
  /** Stops the server; `start` brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Ends it at once, as a crash would. */
  kill(): Promise<void>;
  /** Stops it answering while its connections stay open (SIGSTOP), and lets it go on. */
  freeze(): void;
  thaw(): void;
  /** Stops the server and removes its files (JetStream's store). */
  remove(): Promise<void>;
  /** What the server logged, for a failing test's message. */
  output(): string;
}

const BINARIES = ['/usr/sbin/nats-server', '/usr/bin/nats-server'];

function binary(): string {
  const found = BINARIES.find((path) => existsSync(path));
  if (found) return found;
  throw new Error(
    "nats-server is missing: install Debian's nats-server (bash .ci/run does, as root)",
  );
}

export interface NatsOptions {
  /** JetStream (streams, key-value buckets) with its store in a temp folder. */
  jetstream?: boolean;
  /** A node of a cluster: its own route port, and the route ports of the others. */
  cluster?: { name: string; port: number; routes: readonly number[] };
  /** Where the server's port comes from (a benchmark's range); a free one when unset. */
  port?: () => Promise<number>;
}

const HOST = '127.0.0.1';

function clusterArgs(cluster: NatsOptions['cluster']): string[] {
  if (!cluster) return [];
  const routes = cluster.routes.map((port) => `nats://${HOST}:${port}`).join(',');
  return [
    '--cluster_name',
    cluster.name,
    '--cluster',
    `nats://${HOST}:${cluster.port}`,
    ...(routes ? ['--routes', routes] : []),
  ];
}

export async function startNatsServer(options: NatsOptions = {}): Promise<NatsServer> {
  const file = binary();
  const storeDir = options.jetstream ? mkdtempSync(join(tmpdir(), 'zurk-nats-')) : null;
  const jetstream = storeDir ? ['-js', '-sd', storeDir] : [];
  const nextPort = options.port ?? freePort;
  let port = await nextPort();
  const host = HOST;
  let daemon: Daemon | null = null;
  let lastOutput = '';
  const start = async () => {
    if (daemon) return;
    // No monitoring port: a plain server on loopback, a node of a cluster where asked.
    daemon = await startDaemon(
      file,
      ['-a', host, '-p', String(port), ...jetstream, ...clusterArgs(options.cluster)],
      { readyText: 'Server is ready' },
    );
  };
  // A free port may be taken by another test's server before this one binds it: another then.
  for (let attempt = 1; ; attempt++) {
    try {
      await start();
      break;
    } catch (error) {
      if (attempt >= 3) throw error;
      port = await nextPort();
    }
  }
  const end = async (how: 'stop' | 'kill') => {
    const d = daemon;
    daemon = null;
    if (!d) return;
    // A frozen server cannot act on SIGTERM.
    d.child.kill('SIGCONT');
    await (how === 'stop' ? d.stop() : d.kill());
    lastOutput = d.output();
  };
  const stop = () => end('stop');
  const signal = (name: NodeJS.Signals) => {
    if (daemon?.child.exitCode === null) daemon.child.kill(name);
  };
  return {
    port,
    url: `nats://${host}:${port}`,
    running: () => daemon !== null,
    pid: () => daemon?.child.pid,
    stop,
    start,
    kill: () => end('kill'),
    freeze: () => signal('SIGSTOP'),
    thaw: () => signal('SIGCONT'),
    async remove() {
      await stop();
      if (storeDir) rmSync(storeDir, { recursive: true, force: true });
    },
    output: () => daemon?.output() ?? lastOutput,
  };
}

export interface NatsCluster {
  nodes: NatsServer[];
  /** Every node's address, for `NATS_URL`. */
  url: string;
  /** Resolves once each running node has a route to every other running one. */
  routed(): Promise<void>;
  remove(): Promise<void>;
}

/** Lines a node logs per route it holds, and per route it lost. */
function routesOf(output: string): number {
  const made = output.match(/Route connection created/g)?.length ?? 0;
  const lost = output.match(/Router? connection closed/g)?.length ?? 0;
  return made - lost;
}

/** `size` nodes with routes to each other, as a deployment runs NATS without a single point. */
export async function startNatsCluster(size = 3): Promise<NatsCluster> {
  const routePorts: number[] = [];
  for (let i = 0; i < size; i++) routePorts.push(await freePort());
  const nodes: NatsServer[] = [];
  try {
    for (const [i, port] of routePorts.entries())
      nodes.push(
        await startNatsServer({
          cluster: { name: 'zurk', port, routes: routePorts.filter((_, j) => j !== i) },
        }),
      );
  } catch (error) {
    await Promise.all(nodes.map((node) => node.remove()));
    throw error;
  }
  const cluster: NatsCluster = {
    nodes,
    url: nodes.map((node) => node.url).join(','),
    async routed() {
      const deadline = Date.now() + 15_000;
      for (;;) {
        const running = nodes.filter((node) => node.running());
        // Both ends of a route log it: each running node holds one to each other running one.
        if (running.every((node) => routesOf(node.output()) >= running.length - 1)) return;
        if (Date.now() > deadline)
          throw new Error(
            `the NATS nodes did not route to each other:\n${running.map((n) => n.output()).join('\n')}`,
          );
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    remove: async () => void (await Promise.all(nodes.map((node) => node.remove()))),
  };
  try {
    await cluster.routed();
  } catch (error) {
    await cluster.remove();
    throw error;
  }
  return cluster;
}
