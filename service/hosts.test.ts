// Several machines on this one: two service hosts (loopback addresses of their own, 2 worker
// processes each) behind haproxy, one PostgreSQL and a NATS cluster of three nodes, as the
// README sets a deployment up. Phones on different hosts zurk each other; a NATS node dies, then
// every node goes and comes back; one host dies by kill -9 under load and its phones come back
// through the balancer to the other. Every command answered 200 reaches its phone. The load is
// bounded in count.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_KIND, type CommandRecord } from '../protocol/commands';
import { PUSH_CLOSE } from '../protocol/push';
import { freePort } from './testing/free-port';
import { startHaproxy, type Haproxy } from './testing/haproxy';
import { hostAddress, startHost, type Host } from './testing/hosts';
import { startNatsCluster, type NatsCluster } from './testing/nats-server';
import { startPostgresCluster, type PostgresCluster } from './testing/postgres-cluster';
import {
  befriend,
  call,
  registerUser,
  TestSocket,
  type ServiceAddress,
  type TestUser,
} from './testing';

const MAIN = new URL('../server/main.ts', import.meta.url).pathname;
const PHONES = 8;
/** Commands each phone sends while a host is killed, one at a time, to its friends in turn. */
const PER_PHONE = 24;
/** The kill comes once this many of them were answered. */
const KILL_AFTER = 60;
/** Long enough for a loaded CI machine; each wait ends as soon as its signal comes. */
const ARRIVAL_MS = 20_000;

let postgres: PostgresCluster;
let nats: NatsCluster;
let balancer: Haproxy;
let front: ServiceAddress;
const hosts: { host: Host; metricsPort: number }[] = [];
const phones: Phone[] = [];
let dataDir: string;
let databaseUrl: string;

/**
 * A phone's push connection through the balancer, as the device keeps it: it confirms every
 * push and, whenever its socket closes, says hello again (to whichever host the balancer picks).
 */
class Phone {
  readonly commands = new Set<string>();
  socket: TestSocket | null = null;
  /** Sockets welcomed so far. */
  welcomes = 0;
  /** Tries to open a socket that failed, such as to a host that had just gone. */
  failedTries = 0;
  /** The codes its sockets were closed with, in order. */
  readonly closes: number[] = [];
  private stopped = false;
  private waiters: (() => void)[] = [];

  constructor(readonly user: TestUser) {}

  async connect(): Promise<void> {
    const deadline = Date.now() + ARRIVAL_MS;
    for (;;) {
      try {
        const socket = await TestSocket.connect(front, this.user.pushToken);
        this.adopt(socket);
        return;
      } catch (error) {
        // No host took it yet (the balancer is still finding the dead one out).
        this.failedTries++;
        if (this.stopped || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  private adopt(socket: TestSocket): void {
    this.socket = socket;
    this.welcomes++;
    const seen = (m: (typeof socket.messages)[number]) => {
      if (m.type !== 'command') return;
      this.commands.add(m.command.commandUID);
      for (const wake of this.waiters.splice(0)) wake();
    };
    socket.messages.forEach(seen);
    socket.ws.on('message', (raw) => seen(JSON.parse(raw.toString())));
    socket.ws.once('close', (code) => {
      this.closes.push(code);
      if (this.socket === socket) this.socket = null;
      if (!this.stopped) void this.connect();
    });
  }

  /** Resolves once every command of `uids` has come, on whichever socket. */
  async received(uids: Iterable<string>): Promise<void> {
    const wanted = [...uids];
    const deadline = Date.now() + ARRIVAL_MS;
    for (;;) {
      const missing = wanted.filter((uid) => !this.commands.has(uid));
      if (missing.length === 0) return;
      if (Date.now() > deadline)
        throw new Error(`${this.user.name} never got ${missing.length} commands: ${missing}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 250);
      });
    }
  }

  stop(): void {
    this.stopped = true;
    this.socket?.close();
  }
}

async function waitUntil(condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + ARRIVAL_MS;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('still not so');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A host's readiness answer, on a connection of its own: from whichever process takes it. */
function readiness(host: Host): Promise<{ status: number; body: { status?: string } }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: host.address, port: host.port, path: '/api/ready', agent: false },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Push sockets a host's processes hold now, as its metrics say. */
async function socketsOn(index: number): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${hosts[index]!.metricsPort}/metrics`)).text();
  const line = text.split('\n').find((l) => l.startsWith('zurk_push_sockets_open '));
  return Number(line?.split(' ')[1]);
}

async function startServiceHost(index: number, databaseUrl: string, port?: number): Promise<void> {
  const metricsPort = await freePort();
  const host = await startHost({
    name: `host${index + 1}`,
    address: hostAddress(index),
    port,
    command: process.execPath,
    args: ['--import', 'tsx', MAIN, '--service-only'],
    env: {
      DATABASE_URL: databaseUrl,
      DATABASE_POOL: '4',
      WORKERS: '2',
      NATS_URL: nats.url,
      DATA_DIR: dataDir,
      TRUST_PROXY: '127.0.0.1',
      METRICS_PORT: String(metricsPort),
    },
    healthPath: '/api/ready',
    readyTimeoutMs: 60_000,
  });
  hosts[index] = { host, metricsPort };
}

/** Sends a chat from `from` to `to` through the balancer; its uid when answered 200. */
async function zurk(from: TestUser, to: TestUser, msg: string): Promise<string | null> {
  try {
    const answer = await call<CommandRecord>(front, 'POST', '/api/command', {
      senderDeviceId: from.deviceId,
      recipientUserId: to.userId,
      type: COMMAND_KIND.chat,
      data: { msg },
      sid: from.sid,
    });
    return answer.status === 200 ? answer.body.commandUID : null;
  } catch {
    return null; // the connection died with its host: never answered
  }
}

/** Commands answered 200, by the phone they are for. */
const answered = new Map<Phone, Set<string>>();
function keep(to: Phone, uid: string | null): void {
  if (!uid) return;
  let set = answered.get(to);
  if (!set) answered.set(to, (set = new Set()));
  set.add(uid);
}

async function everyAnsweredArrived(): Promise<void> {
  await Promise.all(phones.map((p) => p.received(answered.get(p) ?? [])));
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zurk-hosts-'));
  [postgres, nats] = await Promise.all([startPostgresCluster(), startNatsCluster(3)]);
  databaseUrl = await postgres.createDatabase('hosts');
  const url = databaseUrl;
  // Together: their processes take turns on the migrations.
  await Promise.all([startServiceHost(0, url), startServiceHost(1, url)]);
  balancer = await startHaproxy({
    backends: hosts.map(({ host }) => ({ name: host.name, host: host.address, port: host.port })),
    healthPath: '/api/ready',
    checkEveryMs: 200,
  });
  await Promise.all(hosts.map(({ host }) => balancer.waitFor(host.name, 'UP')));
  front = { port: balancer.port, base: balancer.url };

  const users: TestUser[] = [];
  for (let i = 0; i < PHONES; i++) users.push(await registerUser(front, `phone${i}`));
  for (const [i, a] of users.entries())
    for (const b of users.slice(i + 1)) await befriend(front, a, b);
  for (const user of users) {
    const phone = new Phone(user);
    await phone.connect();
    phones.push(phone);
  }
}, 120_000);

afterAll(async () => {
  for (const phone of phones) phone.stop();
  await balancer?.stop();
  await Promise.all(hosts.map(({ host }) => host.kill()));
  await nats?.remove();
  postgres?.remove();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('two hosts behind haproxy', () => {
  it('holds phones on both hosts, and they zurk each other across them', async () => {
    // The balancer took turns: each host holds some of the phones' sockets.
    const held = await Promise.all([socketsOn(0), socketsOn(1)]);
    expect(held[0]! + held[1]!).toBe(PHONES);
    expect(held.every((n) => n > 0)).toBe(true);
    for (const [i, from] of phones.entries())
      for (const [j, to] of phones.entries())
        if (i !== j && (i + j) % 3 === 0) keep(to, await zurk(from.user, to.user, `${i}→${j}`));
    await everyAnsweredArrived();
  }, 60_000);

  it('rides out a NATS node killed under load: what was sent arrives, and wakes go on', async () => {
    const before = new Map(phones.map((p) => [p, p.welcomes]));
    const [doomed] = nats.nodes;
    let killed: Promise<void> | undefined;
    for (const [i, from] of phones.entries()) {
      const to = phones[(i + 1) % PHONES]!;
      keep(to, await zurk(from.user, to.user, `as a NATS node dies ${i}`));
      killed ??= doomed!.kill();
    }
    await killed;
    for (const [i, from] of phones.entries()) {
      const to = phones[(i + 2) % PHONES]!;
      keep(to, await zurk(from.user, to.user, `with two NATS nodes ${i}`));
    }
    await everyAnsweredArrived();
    // The sockets stayed where they were, and the balancer kept both hosts.
    expect(phones.map((p) => p.welcomes)).toEqual(phones.map((p) => before.get(p)));
    expect(await balancer.states()).toEqual({ host1: 'UP', host2: 'UP' });
    await doomed!.start();
    await nats.routed();
  }, 60_000);

  it('keeps serving with no NATS at all, saying it is degraded, and wakes again once NATS is back', async () => {
    const before = new Map(phones.map((p) => [p, p.welcomes]));
    await Promise.all(nats.nodes.map((node) => node.stop()));
    // Every process of both hosts has noticed (each answers the check in turn).
    await waitUntil(async () => {
      const answers = await Promise.all(
        hosts.flatMap(({ host }) => [0, 1, 2, 3].map(() => readiness(host))),
      );
      return answers.every((a) => a.status === 200 && a.body.status === 'degraded');
    });
    for (const [i, from] of phones.entries()) {
      const to = phones[(i + 1) % PHONES]!;
      keep(to, await zurk(from.user, to.user, `while NATS is away ${i}`));
    }
    // The sweep woke the phones meanwhile.
    await everyAnsweredArrived();
    expect(await balancer.states()).toEqual({ host1: 'UP', host2: 'UP' });

    await Promise.all(nats.nodes.map((node) => node.start()));
    await nats.routed();
    await waitUntil(async () => {
      const answers = await Promise.all(
        hosts.flatMap(({ host }) => [0, 1, 2, 3].map(() => readiness(host))),
      );
      return answers.every((a) => a.status === 200 && a.body.status === 'ready');
    });
    for (const [i, from] of phones.entries()) {
      const to = phones[(i + 3) % PHONES]!;
      keep(to, await zurk(from.user, to.user, `after NATS is back ${i}`));
    }
    await everyAnsweredArrived();
    expect(phones.map((p) => p.welcomes)).toEqual(phones.map((p) => before.get(p)));
  }, 90_000);

  it('sends the phones of a host killed under load to the other, and delivers every answered command', async () => {
    const before = new Map(phones.map((p) => [p, p.welcomes]));
    const onDoomed = await socketsOn(0);
    expect(onDoomed).toBeGreaterThan(0);
    let answeredNow = 0;
    let killed: Promise<void> | undefined;
    let dead = false;
    let answeredAfter = 0;
    await Promise.all(
      phones.map(async (from, i) => {
        for (let n = 0; n < PER_PHONE; n++) {
          const to = phones[(i + 1 + (n % (PHONES - 1))) % PHONES]!;
          const afterTheKill = dead;
          const uid = await zurk(from.user, to.user, `load ${i} #${n}`);
          keep(to, uid);
          if (uid) answeredNow++;
          if (uid && afterTheKill) answeredAfter++;
          if (answeredNow >= KILL_AFTER)
            killed ??= hosts[0]!.host.kill().then(() => void (dead = true));
        }
      }),
    );
    expect(killed, 'the senders finished before the kill').toBeDefined();
    await killed;
    // The other host went on answering once the first was gone.
    expect(answeredAfter).toBeGreaterThan(0);
    await balancer.waitFor('host1', 'DOWN');

    await everyAnsweredArrived();
    // Each phone of the dead host said hello again, through the balancer, to the other.
    await waitUntil(async () => (await socketsOn(1)) === PHONES);
    expect(phones.filter((p) => p.welcomes > before.get(p)!)).toHaveLength(onDoomed);
  }, 120_000);

  it('drains a host on SIGTERM: out of the balancer first, its phones sent to the other at once, every request answered', async () => {
    // The killed host comes back where the balancer looks for it.
    await startServiceHost(0, databaseUrl, hosts[0]!.host.port);
    await balancer.waitFor('host1', 'UP');
    const before = new Map(phones.map((p) => [p, { welcomes: p.welcomes, failed: p.failedTries }]));
    const draining = hosts[1]!.host;

    let stopped = false;
    let stopping: Promise<void> | undefined;
    let sent = 0;
    const unanswered: string[] = [];
    await Promise.all(
      phones.map(async (from, i) => {
        // Paced, and bounded in count: the load lasts as long as the drain.
        for (let n = 0; n < 150 && !stopped; n++) {
          const to = phones[(i + 1 + (n % (PHONES - 1))) % PHONES]!;
          const uid = await zurk(from.user, to.user, `drain ${i} #${n}`);
          sent++;
          if (uid) keep(to, uid);
          else unanswered.push(`${i} #${n}`);
          if (sent >= 40) stopping ??= draining.stop(30_000).then(() => void (stopped = true));
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }),
    );
    await stopping;
    expect(draining.child.exitCode).toBe(0);
    // Requests went on being answered throughout: by the draining host, then by the other.
    expect(unanswered).toEqual([]);
    await everyAnsweredArrived();
    // Every phone was sent away with the reconnect-at-once code, only after the balancer had
    // taken the host out: its one try went to the other host.
    for (const phone of phones) {
      expect(phone.closes.at(-1)).toBe(PUSH_CLOSE.goingAway);
      expect(phone.welcomes).toBe(before.get(phone)!.welcomes + 1);
      expect(phone.failedTries).toBe(before.get(phone)!.failed);
    }
    await waitUntil(async () => (await socketsOn(0)) === PHONES);
  }, 120_000);
});
