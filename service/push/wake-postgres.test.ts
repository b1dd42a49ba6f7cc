// The wake over PostgreSQL, each process on a channel of its own, against a real server: buses
// on pools of their own play the service's processes.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hearer } from '../testing/session-ends';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster';
import { migratePostgres } from '../store/postgres/migrations';
import { PostgresWakeBus } from './wake-postgres';
import type { WakeBus, WokenPush } from './wake';

let cluster: PostgresCluster;
let url: string;
/**
 * Every bus made by processBus, with its pool; afterEach empties it, so no bus of one test is
 * still listening in the next.
 */
let open: { bus: WakeBus; pool: pg.Pool }[] = [];

beforeAll(async () => {
  cluster = await startPostgresCluster();
  url = await cluster.createDatabase('wakes');
  const p = new pg.Pool({ connectionString: url });
  await migratePostgres(p);
  await p.end();
}, 60_000);
// The `?.` matters when the cluster did not start: the variable is then still unset.
afterAll(() => cluster?.remove());
afterEach(async () => {
  // Buses close before their pools end, since close() still deletes the bus's rows through its
  // pool.
  await Promise.all(open.map(({ bus }) => bus.close()));
  await Promise.all(open.map(({ pool }) => pool.end()));
  open = [];
});

function processBus(heartbeatMs?: number): PostgresWakeBus {
  // The bus listens on a client outside this pool. The timeout bounds how long a query waits for a
  // connection while the server is down.
  const pool = new pg.Pool({ connectionString: url, max: 2, connectionTimeoutMillis: 1000 });
  // A pool emits 'error' when an idle connection breaks; with no listener Node would throw it and
  // fail the run when the cluster stops.
  pool.on('error', () => undefined);
  const bus = new PostgresWakeBus({ pool, connectionString: url, heartbeatMs, retryMs: 50 });
  open.push({ bus, pool });
  return bus;
}

/**
 * Resolves at the next report only, not at once for a bus already live, so it must be called
 * before the event it waits for. Right after processBus is early enough: the first connection
 * cannot complete in the same turn.
 */
function nextReconnect(bus: WakeBus): Promise<void> {
  return new Promise((resolve) => {
    const off = bus.onReconnect(() => {
      off();
      resolve();
    });
  });
}

/**
 * Plays one socket of a device. `sees` also resolves for an id that already came, and since a
 * batch is recorded synchronously, `got` holds the whole batch by the time the awaiting test goes
 * on. One waiter is kept per id.
 */
function socket(bus: WakeBus, deviceId: number | string) {
  const got: string[] = [];
  const pushes: WokenPush[] = [];
  const waiting = new Map<string, () => void>();
  const unsubscribe = bus.subscribe(deviceId, (woken) => {
    for (const push of woken) {
      got.push(push.pushId);
      pushes.push(push);
      waiting.get(push.pushId)?.();
    }
  });
  return {
    got,
    pushes,
    unsubscribe,
    sees: (id: string) =>
      got.includes(id) ? Promise.resolve() : new Promise<void>((r) => waiting.set(id, r)),
  };
}

/**
 * Has no bound of its own; a condition that stays false ends with the test's timeout.
 */
async function waitUntil(condition: () => Promise<boolean> | boolean): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** A push as the outbox gives it, `size` characters of chat long. */
function push(pushId: string, size = 10, letter = 'x') {
  // `pushId` must come first: readWakeLine compares the start of the message with the id of the
  // line.
  const message = `{"pushId":"${pushId}","type":"command","msg":"${letter.repeat(size)}"}`;
  return { pushId, message, createdAt: 1_700_000_000_000 + Number(pushId) };
}

/** Sends a notification as anyone on the database could. */
async function notify(channel: string, payload: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('SELECT pg_notify($1, $2)', [channel, payload]);
  } finally {
    await client.end();
  }
}

async function holders(channel: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ device: string }>(
      'SELECT device FROM wake_holders WHERE channel = $1 ORDER BY device',
      [channel],
    );
    return rows.map((r) => r.device);
  } finally {
    await client.end();
  }
}

describe('the wake over PostgreSQL', () => {
  it('notifies only the process that holds the device', async () => {
    const [a, b, sender] = [processBus(), processBus(), processBus()];
    // publish() drops wakes while a bus is away, so each must have connected first.
    await Promise.all([a, b, sender].map(nextReconnect));
    const one = socket(a, 1);
    const two = socket(b, 2);
    const colon = socket(b, 'x:y');
    // The notify joins the holders table, so a hold not yet inserted would miss its wake.
    await Promise.all([a, b].map((bus) => bus.settled()));
    expect(await holders(a.channel)).toEqual(['1']);

    // Device 3 has no row in the table, so the join yields nothing for it. 'x:y' travels as a `~`
    // token, as a colon is not among the plain characters.
    sender.publish([
      { deviceId: 1, pushId: '10' },
      { deviceId: 2, pushId: '20' },
      { deviceId: 3, pushId: '30' },
      { deviceId: 'x:y', pushId: '40' },
      { deviceId: 1, pushId: '11' },
    ]);
    await Promise.all([one.sees('11'), two.sees('20'), colon.sees('40')]);
    expect(one.got).toEqual(['10', '11']);
    expect(two.got).toEqual(['20']);
    expect(colon.got).toEqual(['40']);

    // Closed: the process no longer holds it, so no notify goes there.
    one.unsubscribe();
    await a.settled();
    expect(await holders(a.channel)).toEqual([]);
  });

  it('sends the wakes published while its notify is out together in the next, in order', async () => {
    const [holder, sender] = [processBus(), processBus()];
    await Promise.all([holder, sender].map(nextReconnect));
    const phone = socket(holder, 1);
    await holder.settled();
    const senderPool = open.find(({ bus }) => bus === sender)!.pool;
    const query = senderPool.query.bind(senderPool) as (...args: unknown[]) => Promise<unknown>;
    let notifies = 0;
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back the first wake_notify until `release`; other queries pass straight through. The
    // count rises before the wait, which lets the loop below see that the first is out.
    senderPool.query = (async (...args: unknown[]) => {
      if ((args[0] as { name?: string }).name === 'wake_notify' && notifies++ === 0) await held;
      return query(...args);
    }) as typeof senderPool.query;

    sender.publish([{ deviceId: 1, ...push('1') }]);
    // publish() sends on a later turn. Without this wait the next wakes could join the first
    // batch, and there would be one notify rather than two.
    while (notifies === 0) await new Promise((resolve) => setImmediate(resolve));
    for (const id of ['2', '3', '4']) {
      sender.publish([{ deviceId: 1, ...push(id) }]);
      await new Promise((resolve) => setImmediate(resolve));
    }
    release();
    await phone.sees('4');
    expect(phone.got).toEqual(['1', '2', '3', '4']);
    expect(notifies).toBe(2);
  });

  it('carries the pushes that fit in a notification, in order, and the others as ids', async () => {
    const [a, b, sender] = [processBus(), processBus(), processBus()];
    await Promise.all([a, b, sender].map(nextReconnect));
    const one = socket(a, 1);
    const two = socket(b, 2);
    await Promise.all([a, b].map((bus) => bus.settled()));
    const cases = [
      { device: 1, push: push('1'), carried: true },
      // Each fits alone, not both in one notification.
      { device: 1, push: push('2', 7000), carried: true },
      { device: 2, push: push('3', 7000), carried: true },
      { device: 1, push: push('4', 7000), carried: true },
      // Fewer characters than the bound, but more bytes.
      { device: 1, push: push('5', 4000, 'é'), carried: false },
      { device: 2, push: push('6', 8000), carried: false },
      { device: 2, push: push('7'), carried: true },
    ];
    // With one-digit ids a line and its break take 59 bytes plus the letters. Push 1 (69) and push
    // 2 (7059) make 7128, so push 3 opens a second part and push 4 a third, though 2 and 3 go to
    // different processes. Pushes 5 and 6 shrink to 4 bytes each, so 7 still fits beside 4.
    sender.publish(cases.map((c) => ({ deviceId: c.device, ...c.push })));
    await Promise.all([one.sees('5'), two.sees('7')]);
    const woken = (device: number) =>
      cases
        .filter((c) => c.device === device)
        .map((c) => (c.carried ? c.push : { pushId: c.push.pushId }));
    expect(one.pushes).toEqual(woken(1));
    expect(two.pushes).toEqual(woken(2));
  });

  it('drops what is not well-formed in a notification, and what is for devices held elsewhere', async () => {
    const [holder, other] = [processBus(), processBus()];
    await Promise.all([holder, other].map(nextReconnect));
    const phone = socket(holder, 1);
    socket(other, 2);
    await Promise.all([holder, other].map((bus) => bus.settled()));
    const good = push('9');
    // In order: no space, no space, an empty device, a device not held here, an id other than the
    // message's, a message cut short, a time that is not digits. Then the good push, and an id
    // alone that marks the end.
    const lines = [
      '',
      '1',
      ' 9',
      `2 ${good.pushId}`,
      `1 8 ${good.createdAt} ${good.message}`,
      `1 9 ${good.createdAt} {"pushId":"9"`,
      `1 9 -1 ${good.message}`,
      `1 9 ${good.createdAt} ${good.message}`,
      '1 end',
    ];
    await notify(holder.channel, lines.join('\n'));
    await phone.sees('end');
    expect(phone.pushes).toEqual([good, { pushId: 'end' }]);
  });

  it('tells every process of ended sessions, this one at once, and drops news not well-formed', async () => {
    const [a, b] = [processBus(), processBus()];
    await Promise.all([a, b].map(nextReconnect));
    const here = hearer(a);
    const there = hearer(b);
    const sid = '0123456789abcdef'.repeat(4);
    // The last two fail the key pattern: `user:` lacks its number, and spaces separate the keys in
    // the text.
    a.sessionsEnded([sid, 'user:42', 'user:', 'no spaces please']);
    expect(here.heard).toEqual([[sid, 'user:42']]);
    await there.hears('user:42');
    // More than one notification holds.
    const many = Array.from({ length: 1500 }, (_, i) => `user:${i + 1}`);
    // The first text ends at user:899 with exactly 7999 bytes (16 of origin, then 63 + 720 + 7200
    // of keys); the other 601 keys go in a second.
    b.sessionsEnded(many);
    await here.hears('user:1500');
    expect(here.heard.slice(1).flat()).toEqual(many);

    // The first has no 16-digit hex origin, the second keeps only user:7002, and the third has no
    // key left, so no listener is called for it.
    const texts = ['user:7001', 'ffffffffffffffff user:7002 user:x', 'ffffffffffffffff user:'];
    for (const text of texts) await notify('zurk_sessions_ended', text);
    await notify('zurk_sessions_ended', 'ffffffffffffffff user:7003');
    await there.hears('user:7003');
    // Its own news at once, in one call.
    expect(there.heard).toEqual([[sid, 'user:42'], many, ['user:7002'], ['user:7003']]);
  });

  it('resumes after the database restarts, and never fails the caller meanwhile', async () => {
    const [holder, sender] = [processBus(), processBus()];
    await Promise.all([holder, sender].map(nextReconnect));
    const phone = socket(holder, 7);
    await holder.settled();
    sender.publish([{ deviceId: 7, pushId: '1' }]);
    await phone.sees('1');

    // Registered before the stop, so the return cannot be missed.
    const back = Promise.all([holder, sender].map(nextReconnect));
    cluster.stop();
    await waitUntil(() => !holder.connected() && !sender.connected());
    expect(sender.publish([{ deviceId: 7, pushId: 'lost' }])).toBeUndefined();
    // Subscribed while away: the handler is kept here, and listen() registers its device from the
    // handlers on the return.
    const late = socket(holder, 8);
    cluster.start();
    await back;
    sender.publish([
      { deviceId: 7, pushId: '2' },
      { deviceId: 8, pushId: '3' },
    ]);
    await Promise.all([phone.sees('2'), late.sees('3')]);
    expect(phone.got).toEqual(['1', '2']);
  });

  it('forgets what a process that died held, and one taken for dead holds again', async () => {
    const dead = processBus(60_000);
    // Beating every 50 ms, it forgets any process unseen for 150 ms, by its own bound and not the
    // other's.
    const alive = processBus(50);
    await Promise.all([dead, alive].map(nextReconnect));
    socket(dead, 5);
    await dead.settled();
    expect(await holders(dead.channel)).toEqual(['5']);
    // The dead one beats no more (its heartbeat is far off): the living forget it.
    await waitUntil(async () => (await holders(dead.channel)).length === 0);

    // Back to life, it finds itself forgotten at its next beat, holds again and replays.
    await alive.close();
    // Registered before the beat, because beat() itself calls the reconnect listeners once it
    // finds its row was new.
    const replay = nextReconnect(dead);
    await dead.beat();
    await replay;
    expect(await holders(dead.channel)).toEqual(['5']);
  });
});
