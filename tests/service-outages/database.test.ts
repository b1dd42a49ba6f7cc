// PostgreSQL stops under load and starts again: phones running the phone core's push client
// against a service of two worker processes. Every command answered 200 reaches its phone, is
// stored as delivered, and its sender hears of it; every info command answered 200 has its
// answer stored and told. No worker dies, and a service started while the database is away
// waits for it. The load is bounded in count and time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { COMMAND_KIND, type CommandRecord } from '../../protocol/commands';
import { PUSH_PATHS } from '../../protocol/push';
import { createPushClient, type PushClient, type SocketLike } from '../../phone/push-client';
import { startPostgresCluster, type PostgresCluster } from '../../service/testing/postgres-cluster';
import {
  befriend,
  call,
  registerUser,
  startServiceProcess,
  type ServiceProcess,
  type TestUser,
} from '../../service/testing';

const PHONES = 30;
/** Each phone sends to the next two in turn, one command at a time, this many at most. */
const PER_PHONE = 600;
const PAUSE_MS = 5;
/** After a refusal (the database away, a flood bound), as a client that is told to wait. */
const REFUSED_PAUSE_MS = 250;
/** Load before the database stops, while it is away, and after it is back. */
const BEFORE_MS = 1500;
const AWAY_MS = 5000;
const AFTER_MS = 1500;
/** Every fourth command asks for an answer. */
const INFO_EVERY = 4;
/** Long enough for a loaded machine; the wait ends as soon as everything has come. */
const SETTLE_MS = 60_000;

let postgres: PostgresCluster;
let databaseUrl: string;
let service: ServiceProcess | undefined;
const dirs: string[] = [];

/** A phone as the phone core runs it: what it received, what it heard of its own commands. */
class Phone {
  readonly received = new Set<string>();
  readonly deliveredHeard = new Set<string>();
  /** Of those, the ones told by a delivery push (the rest by the answer's). */
  readonly deliveryPushes = new Set<string>();
  readonly answersHeard = new Set<string>();
  readonly client: PushClient;

  constructor(
    readonly user: TestUser,
    port: number,
  ) {
    const seen = new Set<string>();
    this.client = createPushClient({
      url: `ws://127.0.0.1:${port}${PUSH_PATHS.socket}`,
      token: () => user.pushToken,
      online: () => true,
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      seen,
      handlers: {
        command: (command) => {
          this.received.add(command.commandUID);
          // Answered a moment later, as a phone reads its battery.
          if (command.type === COMMAND_KIND.info)
            setImmediate(() =>
              this.client.answer(command.commandUID, {
                type: 'ack',
                data: { infoType: 'battery', level: '42' },
              }),
            );
        },
        delivered: (uid) => {
          this.deliveredHeard.add(uid);
          this.deliveryPushes.add(uid);
        },
        answered: (uid, response) => {
          // An answer proves the delivery too (it is stored as delivered with it).
          this.deliveredHeard.add(uid);
          if (response) this.answersHeard.add(uid);
        },
        relationship: () => undefined,
      },
    });
  }
}

beforeAll(async () => {
  postgres = await startPostgresCluster();
  databaseUrl = await postgres.createDatabase('outage');
}, 60_000);

afterAll(async () => {
  await service?.stop('SIGKILL');
  postgres?.remove();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zurk-outage-'));
  dirs.push(dir);
  return dir;
}

/** Waits until `missing` is empty; past the deadline, fails with what is still missing. */
async function until(what: string, missing: () => readonly unknown[]): Promise<void> {
  const deadline = Date.now() + SETTLE_MS;
  for (let left = missing(); left.length > 0; left = missing()) {
    if (Date.now() > deadline) throw new Error(`${what}: ${left.length} never did`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a PostgreSQL outage under load', () => {
  it('loses no delivery and no answer, and no worker dies', async () => {
    service = await startServiceProcess({
      DATABASE_URL: databaseUrl,
      DATABASE_POOL: '4',
      WORKERS: '2',
      DATA_DIR: dataDir(),
    });
    const users: TestUser[] = [];
    for (let i = 0; i < PHONES; i++) users.push(await registerUser(service, `outage${i}`));
    for (const [i, user] of users.entries())
      for (const step of [1, 2]) await befriend(service, user, users[(i + step) % PHONES]!);
    const phones = users.map((user) => new Phone(user, service!.port));
    try {
      for (const phone of phones) phone.client.connect();
      await until('every phone connects', () =>
        phones.filter((p) => p.client.status() !== 'connected'),
      );

      // Answered 200: the command, who sent it and who it is for.
      const answered = new Map<string, { from: Phone; to: Phone; info: boolean }>();
      let refused = 0;
      let stopLoad = false;
      const load = phones.map(async (from, i) => {
        for (let n = 0; n < PER_PHONE && !stopLoad; n++) {
          const to = phones[(i + 1 + (n % 2)) % PHONES]!;
          const info = n % INFO_EVERY === 0;
          try {
            const answer = await call<CommandRecord>(service!, 'POST', '/api/command', {
              sid: from.user.sid,
              senderDeviceId: from.user.deviceId,
              recipientUserId: to.user.userId,
              ...(info
                ? { type: COMMAND_KIND.info, data: { infoType: 'battery', msg: '' } }
                : { type: COMMAND_KIND.chat, data: { msg: `${i} #${n}` } }),
            });
            if (answer.status === 200) answered.set(answer.body.commandUID, { from, to, info });
            else refused++;
            await sleep(answer.status === 200 ? PAUSE_MS : REFUSED_PAUSE_MS);
          } catch {
            refused++; // the connection went with the database's answer: never answered
            await sleep(REFUSED_PAUSE_MS);
          }
        }
      });

      await sleep(BEFORE_MS);
      const beforeOutage = answered.size;
      postgres.stop();
      await sleep(AWAY_MS);
      postgres.start();
      await sleep(AFTER_MS);
      stopLoad = true;
      await Promise.all(load);
      expect(beforeOutage, 'commands answered before the outage').toBeGreaterThan(0);
      expect(refused, 'commands refused while the database was away').toBeGreaterThan(0);

      const all = [...answered.entries()];
      const infos = all.filter(([, c]) => c.info);
      await until('every answered command reaches its phone', () =>
        all.filter(([uid, c]) => !c.to.received.has(uid)),
      );
      await until('every sender hears of each delivery', () =>
        all.filter(([uid, c]) => !c.from.deliveredHeard.has(uid)),
      );
      await until('every sender hears each answer', () =>
        infos.filter(([uid, c]) => !c.from.answersHeard.has(uid)),
      );

      const db = new pg.Client({ connectionString: databaseUrl });
      await db.connect();
      let stored: { uid: string; status: number; response: string | null }[];
      try {
        stored = (
          await db.query<{ uid: string; status: number; response: string | null }>(
            'SELECT uid, status, response FROM commands WHERE uid = ANY($1)',
            [all.map(([uid]) => uid)],
          )
        ).rows;
      } finally {
        await db.end();
      }
      const delivered = stored.filter((row) => row.status === 55);
      const withAnswer = stored.filter((row) => row.response !== null);
      const counts = {
        answered: all.length,
        delivered: delivered.length,
        deliveryReportsHeard: all.filter(([uid, c]) => c.from.deliveredHeard.has(uid)).length,
        infoAnswered: infos.length,
        answersStored: withAnswer.length,
        answersHeard: infos.filter(([uid, c]) => c.from.answersHeard.has(uid)).length,
        refused,
      };
      const byDeliveryPush = all.filter(([uid, c]) => c.from.deliveryPushes.has(uid)).length;
      // The figures of the run, for its report.
      console.log(
        `database outage of ${AWAY_MS / 1000} s under load: ${JSON.stringify({ ...counts, byDeliveryPush })}`,
      );
      expect(counts).toEqual({
        answered: all.length,
        delivered: all.length,
        deliveryReportsHeard: all.length,
        infoAnswered: infos.length,
        answersStored: infos.length,
        answersHeard: infos.length,
        refused,
      });
      // No worker died of a database error: the primary never had to start another.
      expect(service.output()).not.toMatch(/ended \(|Unhandled|uncaught/i);
      expect((await call(service, 'GET', '/api/ready')).status).toBe(200);
    } finally {
      for (const phone of phones) phone.client.disconnect();
      await service.stop('SIGKILL');
      service = undefined;
    }
  }, 150_000);

  it('starts while the database is away: waits for it and says so, without a restart', async () => {
    postgres.stop();
    let started = false;
    try {
      service = await startServiceProcess(
        { DATABASE_URL: databaseUrl, WORKERS: '2', DATA_DIR: dataDir() },
        {
          // Once both workers said they wait, the database comes.
          whileStarting: (output) => {
            if (started || output.split('waiting for it').length - 1 < 2) return;
            started = true;
            postgres.start();
          },
          startTimeoutMs: 60_000,
        },
      );
    } finally {
      if (!started) postgres.start();
    }
    expect(service.output()).toMatch(/the database does not answer .*: waiting for it/);
    expect(service.output()).not.toMatch(/ended \(/);
    expect((await call(service, 'GET', '/api/ready')).status).toBe(200);
  }, 90_000);
});
