// A throw-away NATS server for tests and benchmarks: Debian's `nats-server` on a free loopback
// port. It can be stopped and started again on the same port, as a restart of the deployment's
// NATS would look to the service's clients.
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
}

export async function startNatsServer(options: NatsOptions = {}): Promise<NatsServer> {
  const file = binary();
  const storeDir = options.jetstream ? mkdtempSync(join(tmpdir(), 'zurk-nats-')) : null;
  const jetstream = storeDir ? ['-js', '-sd', storeDir] : [];
  let port = await freePort();
  const host = '127.0.0.1';
  let daemon: Daemon | null = null;
  let lastOutput = '';
  const start = async () => {
    if (daemon) return;
    // No monitoring port, no cluster: one plain server on loopback.
    daemon = await startDaemon(file, ['-a', host, '-p', String(port), ...jetstream], {
      readyText: 'Server is ready',
    });
  };
  // A free port may be taken by another test's server before this one binds it: another then.
  for (let attempt = 1; ; attempt++) {
    try {
      await start();
      break;
    } catch (error) {
      if (attempt >= 3) throw error;
      port = await freePort();
    }
  }
  const stop = async () => {
    const d = daemon;
    daemon = null;
    if (!d) return;
    await d.stop();
    lastOutput = d.output();
  };
  return {
    port,
    url: `nats://${host}:${port}`,
    running: () => daemon !== null,
    pid: () => daemon?.child.pid,
    stop,
    start,
    async remove() {
      await stop();
      if (storeDir) rmSync(storeDir, { recursive: true, force: true });
    },
    output: () => daemon?.output() ?? lastOutput,
  };
}
