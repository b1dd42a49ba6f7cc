// Debian's haproxy in front of service hosts, for the multi-host tests and benchmarks: a
// generated configuration with the frontend on a free loopback port, a health check on each
// host, and WebSocket time-outs so a push socket outlives the plain HTTP ones. The same shape of
// configuration serves a deployment on several machines.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './free-port';
import { startDaemon, type Daemon } from './daemon';

export interface Backend {
  /** haproxy's name for it: letters, digits, `-` and `_`. */
  name: string;
  host: string;
  port: number;
}

export interface HaproxyOptions {
  backends: readonly Backend[];
  balance?: 'roundrobin' | 'leastconn';
  /** Where the frontend's port comes from (a benchmark's range); a free one when unset. */
  port?: () => Promise<number>;
  /** The address the balancer checks; it answers 200 while the host takes work. */
  healthPath?: string;
  /** Between two checks of a host; two failures in a row take it out, one success back in. */
  checkEveryMs?: number;
  /** An open WebSocket may stay silent this long (the service pings well within it). */
  tunnelTimeoutMs?: number;
  /** A client or host silent this long mid-request is cut. */
  httpTimeoutMs?: number;
}

export type BackendState = 'UP' | 'DOWN' | 'MAINT' | 'other';

export interface Haproxy {
  host: string;
  port: number;
  url: string;
  config: string;
  /** Its process, for a benchmark's CPU figures. */
  pid: number | undefined;
  /** Each backend's state as the health checks see it. */
  states(): Promise<Record<string, BackendState>>;
  /** Waits until haproxy sees `name` in `state`. */
  waitFor(name: string, state: BackendState, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

const BINARIES = ['/usr/sbin/haproxy', '/usr/bin/haproxy'];
const NAME = /^[A-Za-z0-9_-]{1,32}$/;
const HOST = /^[0-9.]+$|^\[[0-9a-fA-F:]+\]$|^[a-z0-9.-]+$/;
const PATH = /^\/[A-Za-z0-9/_.-]*$/;

function binary(): string {
  const found = BINARIES.find((path) => existsSync(path));
  if (found) return found;
  throw new Error("haproxy is missing: install Debian's haproxy (bash .ci/run does, as root)");
}

/** The configuration; every value in it checked, so none can add a line of its own. */
export function haproxyConfig(
  options: HaproxyOptions & { bind: { host: string; port: number }; adminSocket: string },
): string {
  const health = options.healthPath ?? '/api/health';
  if (!PATH.test(health)) throw new Error(`not a health path: ${health}`);
  if (!HOST.test(options.bind.host)) throw new Error(`not a host: ${options.bind.host}`);
  if (/[\s"'#]/.test(options.adminSocket)) throw new Error('not a socket path');
  const servers = options.backends.map((b) => {
    if (!NAME.test(b.name) || !HOST.test(b.host) || !Number.isInteger(b.port))
      throw new Error(`not a backend: ${JSON.stringify(b)}`);
    return `  server ${b.name} ${b.host}:${b.port} check`;
  });
  const inter = options.checkEveryMs ?? 1000;
  const http = options.httpTimeoutMs ?? 30_000;
  return [
    'global',
    '  maxconn 8000',
    `  stats socket ${options.adminSocket} mode 600 level admin`,
    '',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    `  timeout client ${http}ms`,
    `  timeout server ${http}ms`,
    '  timeout http-request 10s',
    // A push socket, once upgraded, lives by this one.
    `  timeout tunnel ${options.tunnelTimeoutMs ?? 3_600_000}ms`,
    '  timeout client-fin 5s',
    // A request that could not reach a host goes to another.
    '  option redispatch',
    '  retries 2',
    // The service reads the phone's address from here, trusting only the balancer.
    '  option forwardfor',
    '',
    'frontend zurk',
    `  bind ${options.bind.host}:${options.bind.port}`,
    '  default_backend service',
    '',
    'backend service',
    `  balance ${options.balance ?? 'roundrobin'}`,
    `  option httpchk GET ${health}`,
    '  http-check expect status 200',
    `  default-server inter ${inter}ms fastinter ${inter}ms downinter ${inter}ms fall 2 rise 1`,
    ...servers,
    '',
  ].join('\n');
}

function adminCommand(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const conn = createConnection(socket);
    let text = '';
    conn.on('data', (c) => (text += c.toString()));
    conn.once('end', () => resolve(text));
    conn.once('error', reject);
    conn.end(`${command}\n`);
  });
}

function stateOf(status: string): BackendState {
  if (status.startsWith('UP')) return 'UP';
  if (status.startsWith('DOWN')) return 'DOWN';
  if (status.startsWith('MAINT')) return 'MAINT';
  return 'other';
}

const LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$|^\[::1\]$/;

export async function startHaproxy(options: HaproxyOptions): Promise<Haproxy> {
  // A rig's checks and traffic go to this machine's own hosts only.
  for (const b of options.backends)
    if (!LOOPBACK.test(b.host)) throw new Error(`a rig's hosts are on loopback, not ${b.host}`);
  const file = binary();
  const dir = mkdtempSync(join(tmpdir(), 'zurk-haproxy-'));
  const host = '127.0.0.1';
  const adminSocket = join(dir, 'admin.sock');
  const configFile = join(dir, 'haproxy.cfg');
  let port = 0;
  let config = '';
  let daemon: Daemon | undefined;
  // A free port may be taken by another test's server before haproxy binds it: haproxy then
  // stops at once, and another port is tried.
  for (let attempt = 1; !daemon; attempt++) {
    port = await (options.port ?? freePort)();
    config = haproxyConfig({ ...options, bind: { host, port }, adminSocket });
    writeFileSync(configFile, config);
    try {
      await promisify(execFile)(file, ['-c', '-q', '-f', configFile]);
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`haproxy refused its configuration:\n${String(error)}\n${config}`, {
        cause: error,
      });
    }
    // -db: in the foreground, a child of ours to stop by its pid. Its admin socket answers
    // once every listener of its own is bound; the port alone could be another's.
    daemon = await startDaemon(file, ['-db', '-f', configFile], {
      readyCheck: () =>
        adminCommand(adminSocket, 'show info').then(
          () => true,
          () => false,
        ),
    }).catch((error: unknown) => {
      if (attempt < 3) return undefined;
      rmSync(dir, { recursive: true, force: true });
      throw error;
    });
  }
  const started = daemon;

  const states = async (): Promise<Record<string, BackendState>> => {
    const csv = await adminCommand(adminSocket, 'show stat');
    const [header = '', ...rows] = csv.trim().split('\n');
    const columns = header.replace(/^# /, '').split(',');
    const [px, sv, st] = ['pxname', 'svname', 'status'].map((c) => columns.indexOf(c));
    const found: Record<string, BackendState> = {};
    for (const row of rows) {
      const cells = row.split(',');
      const name = cells[sv!] ?? '';
      if (cells[px!] !== 'service' || name === 'BACKEND' || name === 'FRONTEND') continue;
      found[name] = stateOf(cells[st!] ?? '');
    }
    return found;
  };

  return {
    host,
    port,
    url: `http://${host}:${port}`,
    config,
    pid: started.child.pid,
    states,
    async waitFor(name, state, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const now = (await states().catch(() => ({}) as Record<string, BackendState>))[name];
        if (now === state) return;
        if (Date.now() > deadline)
          throw new Error(`haproxy still sees ${name} as ${now ?? 'missing'}, not ${state}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async stop() {
      try {
        await started.stop();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
