// The service as bench/service.ts loads it: in processes of its own, with pairs of friends
// registered over HTTP and recipients whose sockets confirm every push.
import { Agent } from 'node:http';
import { WebSocket } from 'ws';
import { COMMAND_KIND } from '../../protocol/commands';
import { befriendAccounts, callJson, registerAccount, type BenchAccount } from './post-json';
import { startSupportServer } from './support-server';

/** Connections the load keeps open, over all its generator processes. */
export const CONCURRENCY = 64;
/** Pairs of friends; the load spreads over them so no pair nears its flood bound. */
export const PAIRS = 256;

export interface Server {
  port: number;
  pids: number[];
  /** The PostgreSQL server's port and database, when the service runs on one. */
  databasePort?: number;
  databaseName?: string;
  stop(): Promise<void>;
}

/**
 * Starts the service (or the bare Fastify floor, `hello-server.ts`) in processes of its own;
 * `env` picks the database and the workers.
 */
export async function startServer(
  env: Record<string, string> = {},
  script: 'service-server.ts' | 'hello-server.ts' = 'service-server.ts',
): Promise<Server> {
  const server = await startSupportServer<{ port: number; pids: number[] }>(
    script,
    env,
    // For a profile of the service: BENCH_SERVICE_NODE_ARGS="--cpu-prof --cpu-prof-dir=prof".
    (process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean),
  );
  const database = env.BENCH_DATABASE_URL ? new URL(env.BENCH_DATABASE_URL) : undefined;
  return {
    ...server.info,
    databasePort: database && Number(database.port),
    databaseName: database?.pathname.slice(1),
    stop: server.stop,
  };
}

export interface Pairs {
  senders: BenchAccount[];
  recipients: BenchAccount[];
}

/** Calls to the service on `port` over keep-alive connections of their own. */
export function serviceClient(port: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const post = (path: string, body: unknown, method = 'POST') =>
    callJson(agent, port, path, body, method);
  return {
    post,
    /** PAIRS new pairs of friends, named with `prefix` so that each set on one database is new. */
    async pairs(prefix = ''): Promise<Pairs> {
      const senders: BenchAccount[] = [];
      const recipients: BenchAccount[] = [];
      for (let i = 0; i < PAIRS; i++) {
        const [s, r] = await Promise.all([
          registerAccount(agent, port, `${prefix}s${i}`),
          registerAccount(agent, port, `${prefix}r${i}`),
        ]);
        await befriendAccounts(agent, port, s, r);
        senders.push(s);
        recipients.push(r);
      }
      return { senders, recipients };
    },
    close: () => agent.destroy(),
  };
}

/** The body of the `i`-th command of a load: from a sender to its friend, pair by pair. */
export const commandOf =
  ({ senders, recipients }: Pairs) =>
  (i: number, msg: string) => {
    const pair = i % senders.length;
    return {
      senderDeviceId: senders[pair]!.deviceId,
      recipientUserId: recipients[pair]!.userId,
      type: COMMAND_KIND.chat,
      data: { msg },
      sid: senders[pair]!.sid,
    };
  };

/** A connected recipient that confirms every push and reports each arrival. */
async function socketFor(
  account: BenchAccount,
  port: number,
  onCommand: (uid: string) => void,
): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/push/socket`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('close', (code) => reject(new Error(`socket closed before its welcome: ${code}`)));
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString());
      if (m.type === 'welcome') resolve();
      if (m.pushId) ws.send(JSON.stringify({ type: 'received', pushId: m.pushId }));
      if (m.type === 'command') onCommand(m.command.commandUID);
    });
    ws.send(JSON.stringify({ type: 'hello', token: account.token }));
  });
  return ws;
}

/** When a command arrived on a recipient's socket (performance.now()), or NaN after 2 s. */
export type Arrival = (uid: string) => Promise<number>;

/** `recipients` connected on `port`, and a way to wait for a command's arrival on any of them. */
export async function connectRecipients(
  recipients: readonly BenchAccount[],
  port: number,
): Promise<{ arrival: Arrival; close(): void }> {
  const waiting = new Map<string, (t: number) => void>();
  const early = new Map<string, number>();
  // One after another: the service bounds the sockets of one address that have not said hello.
  const sockets: WebSocket[] = [];
  for (const r of recipients)
    sockets.push(
      await socketFor(r, port, (uid) => {
        const now = performance.now();
        const resolve = waiting.get(uid);
        if (resolve) resolve(now);
        else early.set(uid, now);
      }),
    );
  const arrival = async (uid: string): Promise<number> => {
    const at =
      early.get(uid) ??
      (await new Promise<number>((resolve) => {
        waiting.set(uid, resolve);
        setTimeout(() => resolve(NaN), 2000).unref();
      }));
    waiting.delete(uid);
    early.delete(uid);
    return at;
  };
  return { arrival, close: () => sockets.forEach((ws) => ws.close()) };
}
