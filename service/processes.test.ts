// Several service processes on one PostgreSQL database, and the faults they must survive.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_KIND, type CommandRecord } from '../protocol/commands';
import type { ServiceToDevice } from '../protocol/push';
import type { PostgresCluster } from './testing/postgres-cluster';
import { startPostgresCluster } from './testing/postgres-cluster';
import {
  befriend,
  call,
  handled,
  registerFriends,
  registerUser,
  startService,
  startServiceProcess,
  TestSocket,
  type Reachable,
  type ServiceProcess,
  type TestUser,
} from './testing';

/**
 * Runs the service against a real PostgreSQL and checks what clients see over HTTP and push
 * sockets when processes share a database, when one is killed and when the database restarts. Each
 * test makes a database of its own in the one cluster, so users and commands do not mix. Sockets,
 * spawned processes and folders go into the arrays below as they are opened, and are cleared after
 * each test even if it failed halfway.
 */
let cluster: PostgresCluster;
/**
 * Shared by both groups, so a database name is not used twice in the cluster.
 */
let databases = 0;
const processes: ServiceProcess[] = [];
const sockets: TestSocket[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  cluster = await startPostgresCluster();
}, 30_000);
afterAll(() => cluster.remove());
afterEach(async () => {
  // `splice(0)` empties the array as it hands over the items, so the next test starts with none.
  // Folders go last, once the processes using them have stopped.
  for (const s of sockets.splice(0)) s.close();
  // A process the test killed itself is still in the list, so `stop` has to bear a second call.
  await Promise.all(processes.splice(0).map((p) => p.stop('SIGKILL')));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function twoProcesses(): Promise<[ServiceProcess, ServiceProcess]> {
  const url = await cluster.createDatabase(`processes_${++databases}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'zurk-processes-'));
  dirs.push(dataDir);
  // Started together: both run the migrations at once.
  const started = await Promise.all(
    [0, 1].map(() => startServiceProcess({ DATABASE_URL: url, DATA_DIR: dataDir })),
  );
  // Registered before the test gets them, so a later failure cannot leave them running.
  processes.push(...started);
  return started as [ServiceProcess, ServiceProcess];
}

async function connect(service: Reachable, user: TestUser, autoConfirm = true) {
  const socket = await TestSocket.connect(service, user.pushToken, autoConfirm);
  sockets.push(socket);
  return socket;
}

/**
 * `through` picks the process that takes the request, whichever one the sender registered with:
 * the session is in the shared database.
 */
const send = (through: Reachable, from: TestUser, to: TestUser, msg: string) =>
  call<CommandRecord>(through, 'POST', '/api/command', {
    senderDeviceId: from.deviceId,
    recipientUserId: to.userId,
    type: COMMAND_KIND.chat,
    data: { msg },
    sid: from.sid,
  });

/**
 * Null for other messages, so comparing with a uid passes over them.
 */
const commandUid = (m: ServiceToDevice) => (m.type === 'command' ? m.command.commandUID : null);

describe('two service processes on one PostgreSQL database', () => {
  it('carries a command to a socket of the other process, and the acknowledgement back', async () => {
    const [one, two] = await twoProcesses();
    const alice = await registerUser(one, 'alice');
    const bob = await registerUser(two, 'bob');
    await befriend(one, alice, bob);
    const aliceSocket = await connect(one, alice);
    const bobSocket = await connect(two, bob);

    // Waiting starts before the send, as the push can arrive ahead of the HTTP answer.
    const arriving = bobSocket.next((m) => m.type === 'command');
    const sent = await send(one, alice, bob, 'across');
    expect(sent.status).toBe(200);
    expect(commandUid(await arriving)).toBe(sent.body.commandUID);

    const told = aliceSocket.next((m) => m.type === 'delivered');
    // Bob confirms to the second process while Alice's socket is on the first, so the news has to
    // cross back.
    bobSocket.send({ type: 'delivered', commandUID: sent.body.commandUID });
    expect(await told).toMatchObject({ type: 'delivered', commandUID: sent.body.commandUID });

    // Unfriended through one, the other refuses at once: no copy of the friendship lingers.
    const list = await call<{ items: { relationshipId: string }[] }>(two, 'POST', '/api/user', {
      sid: bob.sid,
    });
    // Bob has befriended one user in this fresh database, so the first item is Alice.
    await call(two, 'PUT', '/api/relationship/status', {
      sid: bob.sid,
      relationshipId: list.body.items[0]?.relationshipId,
      status: 2,
    });
    expect((await send(one, alice, bob, 'after')).status).toBe(403);
  });

  it('loses no answered command when one is killed under load, and delivers each after a reconnect', async () => {
    const [doomed, survivor] = await twoProcesses();
    const [alice, bob] = await registerFriends(survivor, 'alice', 'bob');
    const seen = new Set<string>();
    // Bob's socket is on the process to be killed, so what the survivor accepts for him has to
    // cross to it, and after the kill waits for his reconnect.
    const first = await connect(doomed, bob);
    first.ws.on('message', (raw) => {
      const uid = commandUid(JSON.parse(raw.toString()) as ServiceToDevice);
      if (uid) seen.add(uid);
    });

    const answered: string[] = [];
    let refused = 0;
    const sender = async (through: ServiceProcess, lane: number) => {
      for (let i = 0; i < 20; i++) {
        // Not awaited: the kill falls among requests under way in all three lanes.
        if (lane === 0 && i === 8) void doomed.stop('SIGKILL');
        try {
          const answer = await send(through, alice, bob, `lane ${lane} #${i}`);
          // A 200 is the promise under test. A request that got no answer may or may not have been
          // stored, so it counts on neither side.
          if (answer.status === 200) answered.push(answer.body.commandUID);
          else refused++;
        } catch {
          refused++; // the connection died with the process: never answered
        }
      }
    };
    await Promise.all([sender(doomed, 0), sender(survivor, 1), sender(survivor, 2)]);
    // The survivor's two lanes give at most 40, so more than 40 means the killed process answered
    // some too. The 8 sent to it before the kill bring the usual sum to 48.
    expect(answered.length).toBeGreaterThan(40);
    expect(refused).toBeGreaterThan(0);

    const listed = await call<{ items: CommandRecord[] }>(survivor, 'POST', '/api/command/list', {
      sid: alice.sid,
      contactId: bob.userId,
      doReset: true,
    });
    const stored = new Set(listed.body.items.map((r) => r.commandUID));
    // Comparing lists rather than a count makes a failure print the lost uids.
    expect(answered.filter((uid) => !stored.has(uid))).toEqual([]);

    // Once the old socket has closed, `seen` gains nothing more from it, and what is left must
    // come through the survivor.
    await first.closed();
    const again = await connect(survivor, bob);
    for (const uid of answered)
      if (!seen.has(uid))
        await again.find((m) => commandUid(m) === uid, 5000).then(() => seen.add(uid));
    expect(answered.filter((uid) => !seen.has(uid))).toEqual([]);
  }, 60_000);
});

describe('a restart of PostgreSQL', () => {
  it('answers 503 with a JSON error while it is away, then serves again by itself', async () => {
    const url = await cluster.createDatabase(`restart_${++databases}`);
    const service = await startService({ databaseUrl: url });
    try {
      const [alice, bob] = await registerFriends(service, 'alice', 'bob');
      const bobSocket = await TestSocket.connect(service, bob.pushToken);
      sockets.push(bobSocket);
      // Its backlog sent: a socket whose backlog the database cannot read is told to come back.
      await handled(bobSocket);

      // Bob's socket stays open through the outage; the same one must receive the push at the end.
      cluster.stop();
      // One write and one read, both awaited in turn while the database is down.
      for (const answer of [
        await send(service, alice, bob, 'while away'),
        await call(service, 'POST', '/api/user', { sid: alice.sid }),
      ]) {
        expect(answer.status).toBe(503);
        expect(answer.body).toEqual({ error: expect.any(String) });
      }
      cluster.start();

      // The first call after the return may meet a connection the restart broke.
      let answer = await send(service, alice, bob, 'back');
      // Retries on 503 alone, at most 20 times; another status ends the loop and fails the check
      // below.
      for (let i = 0; answer.status === 503 && i < 20; i++)
        answer = await send(service, alice, bob, 'back');
      expect(answer.status).toBe(200);
      expect(
        commandUid(await bobSocket.find((m) => commandUid(m) === answer.body.commandUID)),
      ).toBe(answer.body.commandUID);
    } finally {
      // This service is not in `processes`, so `afterEach` would not stop it.
      await service.close();
    }
  }, 60_000);
});
