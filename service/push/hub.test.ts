// Two hubs on one store and one wake bus play two service processes: a push committed by one
// for a phone the other holds, when its wake arrives and when it is lost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { PUSH_CLOSE } from '../../protocol/push';
import { hashSecret } from '../accounts/secrets';
import { openSqliteStore } from '../store/sqlite/sqlite-store';
import { StoreUnavailableError, type OutboxEntry, type Store } from '../store/store';
import { TestSocket } from '../testing/push-socket';
import { PushHub } from './hub';
import type { DeviceReports } from './session';
import type { Wake, WakeBus } from './wake';
import { LocalWakeBus } from './wake-local';

/**
 * The wake between processes, which can lose what is published, carry some pushes as their ids
 * alone (as one too big for a notification goes), and come back.
 */
class LossyBus extends LocalWakeBus {
  losing = false;
  published: Wake[] = [];
  readonly idsAlone = new Set<string>();
  private readonly returns = new Set<() => void>();

  override publish(wakes: readonly Wake[]): void {
    this.published.push(...wakes);
    const sent = wakes.map((w) =>
      this.idsAlone.has(w.pushId) ? { deviceId: w.deviceId, pushId: w.pushId } : w,
    );
    if (!this.losing) super.publish(sent);
  }

  override connected(): boolean {
    return !this.losing;
  }

  /**
   * Keeps the listeners here so that `back` can call them; the returned function removes one,
   * which a hub does in `closeAll`.
   */
  override onReconnect(listener: () => void): () => void {
    this.returns.add(listener);
    return () => void this.returns.delete(listener);
  }

  /** Back after being away: its holders are told. */
  back(): void {
    // Wakes lost earlier are not published again: the listeners have to recover what they
    // announced from the store.
    this.losing = false;
    for (const listener of this.returns) listener();
  }
}

let dir: string;
let store: Store;
let bus: LossyBus;
const hubs: PushHub[] = [];
const servers: WebSocketServer[] = [];
const sockets: TestSocket[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zurk-hub-'));
  store = openSqliteStore(dir);
  bus = new LossyBus();
});
afterEach(async () => {
  // Phones go first, then the hubs, whose `closeAll` stops the timers and drops the wake
  // subscriptions, then the servers. The bus and store close after their users, and the directory
  // goes once the database in it is closed. `splice(0)` empties each list for the next test.
  for (const s of sockets.splice(0)) s.close();
  for (const hub of hubs.splice(0)) hub.closeAll(1001);
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  await bus.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** These phones report nothing of commands: the hub's routing is what is tested here. */
const NO_REPORTS: DeviceReports = {
  delivered: () => Promise.resolve('not taken here'),
  answer: () => Promise.resolve('not taken here'),
};

/** A process: its hub, and a port where phones open their push sockets on it. */
async function serviceProcess(
  sweepEveryMs?: number,
  wakes: WakeBus = bus,
  reports: DeviceReports = NO_REPORTS,
  sweepWhileAwayMs?: number,
  on: Store = store,
) {
  const hub = new PushHub({
    store: on,
    bus: wakes,
    now: Date.now,
    socketRule: { capacity: 1000, perSecond: 1000 },
    sweepEveryMs,
    sweepWhileAwayMs,
  });
  hubs.push(hub);
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  server.on('connection', (ws, req) => hub.attach(ws, reports, undefined, req.socket));
  await new Promise((resolve) => server.once('listening', resolve));
  return { hub, port: (server.address() as { port: number }).port };
}

let phones = 0;
/** A phone's device and its socket, greeted, on `at`; with a user of its own if `withUser`. */
async function phone(at: { port: number }, autoConfirm = true, withUser = false) {
  const token = `token-${++phones}`;
  const name = `phone-${phones}`;
  const deviceId = await store.devices.createPushDevice(name, hashSecret(token), 1);
  if (withUser) {
    const userId = await store.users.create(
      { username: name, email: name, locale: 'en_GB', accountHash: name },
      1,
    );
    const info = { deviceUuid: name, name, model: 'm', platform: 'p', version: '1' };
    await store.devices.link(deviceId, userId, info);
  }
  const socket = await TestSocket.connect(at, token, autoConfirm);
  sockets.push(socket);
  return { deviceId, socket, token };
}

/**
 * Commits a push without telling a hub. A test then calls `deliver`, which must follow the commit,
 * or leaves the push to the backlog.
 */
const queue = (deviceId: number, n: number): Promise<OutboxEntry[]> =>
  store.transaction((tx) =>
    tx.outbox.enqueue(
      [{ deviceId, body: `{"type":"delivered","commandUID":"c${n}"}` }],
      Date.now(),
    ),
  );

const arrives = (socket: TestSocket, entry: OutboxEntry) =>
  socket.find((m) => 'pushId' in m && m.pushId === entry.pushId, 5000);

describe('pushes between two processes', () => {
  it('wakes only the process that holds the phone, and none for a phone held here', async () => {
    const holder = await serviceProcess(60_000);
    const sender = await serviceProcess(60_000);
    const far = await phone(holder);
    const near = await phone(sender);
    const [toFar] = await queue(far.deviceId, 1);
    const [toNear] = await queue(near.deviceId, 2);
    sender.hub.deliver([toFar!, toNear!]);
    await Promise.all([arrives(far.socket, toFar!), arrives(near.socket, toNear!)]);
    expect(bus.published).toEqual([toFar]);
  });

  /** A store whose outbox reads are counted, and can be held up. */
  function watched() {
    let gate: Promise<void> | null = null;
    let started: (() => void) | null = null;
    const reads = {
      count: 0,
      /** Holds up the reads from now on: answers when one starts, and the release. */
      hold() {
        let release!: () => void;
        gate = new Promise<void>((resolve) => (release = resolve));
        const reading = new Promise<void>((resolve) => (started = resolve));
        return { reading, release };
      },
    };
    const read =
      <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
      async (...args: A) => {
        reads.count++;
        started?.();
        if (gate) await gate;
        return fn(...args);
      };
    const on: Store = {
      ...store,
      outbox: {
        ...store.outbox,
        byIds: read(store.outbox.byIds),
        slice: read(store.outbox.slice),
        pending: read(store.outbox.pending),
      },
    };
    return { on, reads };
  }

  /** A phone on `at` whose backlog was sent: a push from its own process came after it. */
  async function caughtUp(at: { hub: PushHub; port: number }) {
    const far = await phone(at);
    const [mark] = await queue(far.deviceId, 0);
    at.hub.deliver([mark!]);
    await arrives(far.socket, mark!);
    return far;
  }

  it.each([
    ['carries the push', false, 0],
    ['carries its id alone', true, 1],
  ])('sends a push woken when the wake %s, reading the outbox only then', async (_, alone, n) => {
    const { on, reads } = watched();
    const holder = await serviceProcess(undefined, bus, NO_REPORTS, undefined, on);
    const sender = await serviceProcess();
    const far = await caughtUp(holder);
    reads.count = 0;
    const [woken] = await queue(far.deviceId, 1);
    if (alone) bus.idsAlone.add(woken!.pushId);
    sender.hub.deliver([woken!]);
    const got = await arrives(far.socket, woken!);
    expect(JSON.stringify(got)).toBe(woken!.message);
    expect(reads.count).toBe(n);
  });

  it('keeps a phone’s order while a push woken as its id is read', async () => {
    const { on, reads } = watched();
    const holder = await serviceProcess(undefined, bus, NO_REPORTS, undefined, on);
    const sender = await serviceProcess();
    const far = await caughtUp(holder);
    const pushes = [];
    for (const n of [1, 2, 3]) pushes.push((await queue(far.deviceId, n))[0]!);
    const [first, second, third] = pushes as [OutboxEntry, OutboxEntry, OutboxEntry];
    bus.idsAlone.add(first.pushId);
    const { reading, release } = reads.hold();
    // Subscribed after the holder: when it hears the third push, so has the holder.
    const heard = new Promise<void>((resolve) => {
      const off = bus.subscribe(far.deviceId, (woken) => {
        if (!woken.some((p) => p.pushId === third.pushId)) return;
        off();
        resolve();
      });
    });
    sender.hub.deliver([first, second]);
    await reading;
    sender.hub.deliver([third]);
    await heard;
    release();
    await arrives(far.socket, third);
    const order = far.socket.messages.flatMap((m) => ('pushId' in m ? [m.pushId] : []));
    expect(order.slice(-3)).toEqual(pushes.map((p) => p.pushId));
  });

  it('repairs a lost wake with the sweep of the holding process', async () => {
    const holder = await serviceProcess(100);
    const sender = await serviceProcess(100);
    const far = await phone(holder);
    // Set once the phone is connected, so the holder is subscribed and still hears nothing of the
    // push.
    bus.losing = true;
    const [lost] = await queue(far.deviceId, 1);
    sender.hub.deliver([lost!]);
    await arrives(far.socket, lost!);
    // The wake was published once and lost, so the push did not arrive through a second one.
    expect(bus.published).toHaveLength(1);
  });

  it('sends every backlog again when the bus comes back, for what it lost meanwhile', async () => {
    // No sweep: the return alone repairs it.
    const holder = await serviceProcess();
    const sender = await serviceProcess();
    const far = await phone(holder);
    bus.losing = true;
    const [lost] = await queue(far.deviceId, 1);
    sender.hub.deliver([lost!]);
    // Runs the holder's reconnect listener, which replays each socket's backlog from the start of
    // the outbox, the lost push included.
    bus.back();
    await arrives(far.socket, lost!);
  });

  it('sweeps at its short period while the bus is away', async () => {
    const holder = await serviceProcess(60_000, bus, NO_REPORTS, 100);
    const sender = await serviceProcess(60_000);
    const far = await phone(holder);
    bus.losing = true;
    const [lost] = await queue(far.deviceId, 1);
    sender.hub.deliver([lost!]);
    // Well before the long period: the short one found it.
    await arrives(far.socket, lost!);
  });

  it('sends again, at a later sweep, what the phone left unconfirmed from its backlog', async () => {
    const holder = await serviceProcess(200);
    // Not made with `phone`, since the push has to be queued before the socket opens.
    const token = `token-${++phones}`;
    const deviceId = await store.devices.createPushDevice('slow', hashSecret(token), 1);
    // No `deliver` follows, so the first copy comes from the backlog sent on connection.
    const [waiting] = await queue(deviceId, 1);
    // This phone confirms nothing: the sweep sends its push again, a period after the backlog.
    const socket = await TestSocket.connect(holder, token, false);
    sockets.push(socket);
    const first = await arrives(socket, waiting!);
    // `resend` passes over a socket whose backlog ended less than a period ago. With a period of
    // 200 ms and a backlog done at 50 ms, a sweep at 200 skips it, as 50 is later than 0, and one
    // at 400 sends, as 50 is before 200.
    const again = await socket.next((m) => 'pushId' in m && m.pushId === waiting!.pushId, 5000);
    expect(again).toEqual(first);
    const copies = socket.messages.filter((m) => 'pushId' in m && m.pushId === waiting!.pushId);
    expect(copies).toHaveLength(2);
  });
});

describe('a push committed while the backlog is sent', () => {
  it.each([
    ['committed here', false],
    ['woken from another process, carried', true],
  ])('reaches the phone once, %s, when the backlog read already had it', async (_, woken) => {
    // The backlog's read waits until the push is committed and handed to the hub: the hub
    // holds it for the replay, whose read then finds it too.
    let reading!: () => void;
    const readStarted = new Promise<void>((resolve) => (reading = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const gated: Store = {
      ...store,
      outbox: {
        ...store.outbox,
        slice: async (...args) => {
          reading();
          await released;
          return store.outbox.slice(...args);
        },
      },
    };
    const holder = await serviceProcess(undefined, bus, NO_REPORTS, undefined, gated);
    const sender = await serviceProcess();
    const token = `token-${++phones}`;
    const deviceId = await store.devices.createPushDevice('replaying', hashSecret(token), 1);
    const connecting = TestSocket.connect(holder, token);
    await readStarted;
    const [during] = await queue(deviceId, 1);
    // Subscribed after the holder: when it hears the push, so has the holder.
    const heard = new Promise<void>((resolve) => {
      const off = bus.subscribe(deviceId, () => {
        off();
        resolve();
      });
    });
    (woken ? sender : holder).hub.deliver([during!]);
    if (woken) await heard;
    release();
    const socket = await connecting;
    sockets.push(socket);
    await arrives(socket, during!);
    // A later push marks the end: had the held copy gone too, it would have come before.
    const [after] = await queue(deviceId, 2);
    holder.hub.deliver([after!]);
    await arrives(socket, after!);
    const copies = socket.messages.filter((m) => 'pushId' in m && m.pushId === during!.pushId);
    expect(copies).toHaveLength(1);
  });
});

describe('reports the store could not take', () => {
  /** Reports of each type that fail, as the database going away makes them, while `failing`. */
  function flaky() {
    const stored: string[] = [];
    let failing = true;
    const report = (type: string) => async (_userId: number, commandUID: string) => {
      if (failing) throw new StoreUnavailableError(new Error('terminating connection'));
      stored.push(`${type} ${commandUID}`);
      return null;
    };
    const reports: DeviceReports = { delivered: report('delivered'), answer: report('answer') };
    return { reports, stored, recover: () => void (failing = false) };
  }

  it('sends the phone away unread past the report, so its push comes again and it reports again', async () => {
    const { reports, stored, recover } = flaky();
    const at = await serviceProcess(undefined, bus, reports);
    const { deviceId, socket, token } = await phone(at, false, true);
    const [push] = await queue(deviceId, 1);
    at.hub.deliver([push!]);
    await arrives(socket, push!);
    // As the phone sends them: the report, then the confirmation of the push.
    socket.send({ type: 'delivered', commandUID: 'c1' });
    socket.send({ type: 'received', pushId: push!.pushId });
    expect(await socket.closed()).toBe(PUSH_CLOSE.tryAgain);
    expect(socket.messages.at(-1)).toMatchObject({ type: 'error' });

    recover();
    const again = await TestSocket.connect(at, token, false);
    sockets.push(again);
    // The confirmation was not read: the push is still queued, and the phone reports again.
    await arrives(again, push!);
    again.send({ type: 'delivered', commandUID: 'c1' });
    again.send({ type: 'received', pushId: push!.pushId });
    again.send({ type: 'answer', commandUID: 'c1', response: { type: 'ack', data: {} } });
    await again.find((m) => m.type === 'answerTaken');
    expect(stored).toEqual(['delivered c1', 'answer c1']);
    expect(await store.outbox.slice(deviceId, 0, 10)).toEqual([]);
  });

  it('says an answer was taken only once it was stored', async () => {
    const { reports, stored, recover } = flaky();
    const at = await serviceProcess(undefined, bus, reports);
    const { socket, token } = await phone(at, false, true);
    socket.send({ type: 'answer', commandUID: 'q1', response: { type: 'ack', data: {} } });
    expect(await socket.closed()).toBe(PUSH_CLOSE.tryAgain);
    expect(socket.messages.some((m) => m.type === 'answerTaken')).toBe(false);
    recover();
    const again = await TestSocket.connect(at, token, false);
    sockets.push(again);
    again.send({ type: 'answer', commandUID: 'q1', response: { type: 'ack', data: {} } });
    expect(await again.find((m) => m.type === 'answerTaken')).toEqual({
      type: 'answerTaken',
      commandUID: 'q1',
    });
    expect(stored).toEqual(['answer q1']);
  });
});
