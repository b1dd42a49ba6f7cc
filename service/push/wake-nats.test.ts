// The NATS wake against a real nats-server: three buses play three service processes.
import { connect } from '@nats-io/transport-node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hearer } from '../testing/session-ends';
import {
  startNatsCluster,
  startNatsServer,
  type NatsCluster,
  type NatsServer,
} from '../testing/nats-server';
import { LocalWakeBus } from './wake-local';
import { NatsWakeBus } from './wake-nats';
import { deviceToken, type WakeBus, type WokenPush } from './wake';

let nats: NatsServer;
let open: WakeBus[] = [];
/**
 * All tests share one server, so the number keeps their subjects apart: test1.wake, then
 * test2.wake.
 */
let prefixes = 0;

beforeAll(async () => {
  nats = await startNatsServer();
});
afterAll(async () => {
  // `nats` is still undefined here if the server failed to start.
  await nats?.stop();
});
afterEach(async () => {
  await Promise.all(open.map((bus) => bus.close()));
  open = [];
});

/** Buses of one deployment, each test on subjects of its own. */
function deployment(prefix = `test${++prefixes}.wake`) {
  return Object.assign(
    (): NatsWakeBus => {
      const bus = new NatsWakeBus({ url: nats.url, prefix, retryMs: 50 });
      open.push(bus);
      return bus;
    },
    { prefix },
  );
}

/**
 * Resolves at the next report after the call, so it must be called before the connection can come
 * up. The listener must not run inside `onReconnect` itself, since `off` has no value until that
 * returns.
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
 * Has no limit of its own: a condition that never holds ends with the test's timeout.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** What one socket of `deviceId` was woken with, and a wait for a given push id. */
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

/** A push as the outbox gives it, `size` characters of chat long. */
function push(pushId: string, size = 10, letter = 'x') {
  const message = `{"pushId":"${pushId}","type":"command","msg":"${letter.repeat(size)}"}`;
  return { pushId, message, createdAt: 1_700_000_000_000 + Number(pushId) };
}

describe('subject tokens', () => {
  it.each([
    [42, '42'],
    ['dev_1-a', 'dev_1-a'],
    ['a.b', `~${Buffer.from('a.b').toString('base64url')}`],
    ['*', `~${Buffer.from('*').toString('base64url')}`],
    ['>', `~${Buffer.from('>').toString('base64url')}`],
    ['~x', `~${Buffer.from('~x').toString('base64url')}`],
    ['a b', `~${Buffer.from('a b').toString('base64url')}`],
  ])('%s becomes %s', (id, token) => {
    expect(deviceToken(id)).toBe(token);
  });
});

describe('the NATS wake', () => {
  it('wakes only the process and the sockets that hold the device', async () => {
    const bus = deployment();
    const [a, b, sender] = [bus(), bus(), bus()];
    // The listeners are added in the same turn that builds the buses, so the first connection
    // cannot be missed.
    await Promise.all([a, b, sender].map(nextReconnect));
    const one = socket(a, 1);
    // Two sockets for one device on one bus: each must get every wake, and closing one must not
    // silence the other.
    const oneAgain = socket(a, 1);
    const two = socket(b, 2);
    // Ids that would be one subject, or a wildcard over others, if sent as they are.
    const dotted = socket(b, 'x.y');
    const star = socket(a, 'x.*');
    // The sender has a connection of its own, and NATS gives no order between connections. Without
    // this wait its wakes could reach the server before the subscriptions do and be lost.
    await Promise.all([a, b].map((bus) => bus.settled()));

    sender.publish([
      { deviceId: 1, pushId: '10' },
      { deviceId: 2, pushId: '20' },
      { deviceId: 3, pushId: '30' },
      { deviceId: 1, pushId: '11' },
      { deviceId: 'x.y', pushId: '40' },
    ]);
    // One sender's messages arrive in order: the last ones say all before them are in.
    sender.publish([
      { deviceId: 1, pushId: 'end' },
      { deviceId: 2, pushId: 'end' },
      { deviceId: 'x.y', pushId: 'end' },
      { deviceId: 'x.*', pushId: 'end' },
    ]);
    await Promise.all([one, oneAgain, two, dotted, star].map((s) => s.sees('end')));
    expect(one.got).toEqual(['10', '11', 'end']);
    expect(oneAgain.got).toEqual(['10', '11', 'end']);
    expect(two.got).toEqual(['20', 'end']);
    expect(dotted.got).toEqual(['40', 'end']);
    // Sent as it is, 'x.*' would also match the subject of 'x.y' and bring '40' here.
    expect(star.got).toEqual(['end']);

    // A closed socket hears no more; the device's other socket still does.
    one.unsubscribe();
    sender.publish([{ deviceId: 1, pushId: '12' }]);
    sender.publish([{ deviceId: 1, pushId: 'end2' }]);
    // Once 'end2' is in, '12' has been handed out as well, so its absence from `one` is not just a
    // matter of time.
    await oneAgain.sees('end2');
    expect(one.got).toEqual(['10', '11', 'end']);
    expect(oneAgain.got).toEqual(['10', '11', 'end', '12', 'end2']);
  });

  it('carries each push to its holder in order, and one too big as its id alone', async () => {
    const bus = deployment();
    const [holder, sender] = [bus(), bus()];
    await Promise.all([holder, sender].map(nextReconnect));
    const phone = socket(holder, 1);
    await holder.settled();
    const small = push('1');
    const wide = push('2', 3000, 'é');
    const huge = push('3', 70 * 1024);
    sender.publish([small, wide, huge].map((p) => ({ deviceId: 1, ...p })));
    // More than one message's worth: they still come in order.
    const many = Array.from({ length: 1500 }, (_, i) => push(String(10 + i), 200));
    sender.publish(many.map((p) => ({ deviceId: 1, ...p })));
    await phone.sees('1509');
    expect(phone.pushes.slice(0, 3)).toEqual([small, wide, { pushId: '3' }]);
    expect(phone.pushes.slice(3)).toEqual(many);
  });

  it('drops the lines of a wake that are not well-formed, and keeps the rest', async () => {
    const bus = deployment();
    const holder = bus();
    await nextReconnect(holder);
    const phone = socket(holder, 1);
    await holder.settled();
    const good = push('7');
    const lines = [
      '',
      'an id with spaces',
      'x'.repeat(41),
      `8 ${good.createdAt}`,
      // Its message names another push.
      `8 ${good.createdAt} ${good.message}`,
      `7 soon ${good.message}`,
      `7 ${good.createdAt} {"pushId":"7","type":`,
      `7 ${good.createdAt} ["pushId","7"]`,
      `7 ${good.createdAt} ${good.message}`,
      'end',
    ];
    const raw = await connect({ servers: nats.url });
    try {
      raw.publish(`${bus.prefix}.1`, lines.join('\n'));
      await raw.flush();
    } finally {
      await raw.close();
    }
    await phone.sees('end');
    expect(phone.pushes).toEqual([good, { pushId: 'end' }]);
  });

  it('tells every process of ended sessions, this one at once, and no device or other deployment', async () => {
    const bus = deployment();
    const [a, b] = [bus(), bus()];
    const stranger = deployment()();
    await Promise.all([a, b, stranger].map(nextReconnect));
    // Devices named as the news's subject tokens hear nothing of it.
    const named = [socket(b, 'sessions'), socket(b, 'ended'), socket(b, 'sessions.ended')];
    const here = hearer(a);
    const there = hearer(b);
    const elsewhere = hearer(stranger);
    await Promise.all([a, b, stranger].map((x) => x.settled()));

    const sid = 'Kx9_-'.repeat(8) + 'abc';
    a.sessionsEnded([sid, 'user:42', 'not a key', 'user:0x1', '']);
    expect(here.heard).toEqual([[sid, 'user:42']]);
    await there.hears('user:42');
    expect(there.heard).toEqual([[sid, 'user:42']]);

    // Many at once travel in several messages, all heard.
    const many = Array.from({ length: 8000 }, (_, i) => `user:${i + 1}`);
    b.sessionsEnded(many);
    await here.hears('user:8000');
    expect(here.heard.slice(1).flat()).toEqual(many);
    // Its own news it heard at once, not again from the server; a later message shows it.
    expect(here.heard.flat().filter((k) => k === sid)).toHaveLength(1);
    stranger.sessionsEnded(['user:900001']);
    await elsewhere.hears('user:900001');
    a.sessionsEnded(['user:5']);
    await there.hears('user:5');
    expect(there.heard.flat()).not.toContain('user:900001');
    expect(elsewhere.heard).toEqual([['user:900001']]);
    for (const device of named) expect(device.got).toEqual([]);
  });

  it('drops news of ended sessions that is not well-formed', async () => {
    const bus = deployment();
    const a = bus();
    await nextReconnect(a);
    const { heard, hears } = hearer(a);
    await a.settled();
    const raw = await connect({ servers: nats.url });
    try {
      for (const text of [
        'user:1',
        'nothex0123456789 user:2',
        '0123456789abcdef user:3 bad! user:x user:4',
        `0123456789abcdef user:${'9'.repeat(17)}`,
        '0123456789abcdef end-of-the-news-1',
      ])
        raw.publish(`${bus.prefix}.sessions.ended`, text);
      await raw.flush();
    } finally {
      await raw.close();
    }
    await hears('end-of-the-news-1');
    expect(heard).toEqual([['user:3', 'user:4'], ['end-of-the-news-1']]);
  });

  it('resumes after a NATS restart, reporting its return so what went meanwhile is replayed', async () => {
    const bus = deployment();
    const [holder, sender] = [bus(), bus()];
    await Promise.all([holder, sender].map(nextReconnect));
    const phone = socket(holder, 7);
    await holder.settled();
    sender.publish([{ deviceId: 7, pushId: '1' }]);
    await phone.sees('1');

    const back = Promise.all([holder, sender].map(nextReconnect));
    await nats.stop();
    await waitUntil(() => !holder.connected() && !sender.connected());
    // The caller is never held up nor failed by the absent server.
    expect(sender.publish([{ deviceId: 7, pushId: 'lost' }])).toBeUndefined();
    // A socket that says hello while NATS is away is subscribed once it is back.
    const late = socket(holder, 8);
    await nats.start();
    await back;
    expect(holder.connected()).toBe(true);

    sender.publish([
      { deviceId: 7, pushId: '2' },
      { deviceId: 8, pushId: '3' },
    ]);
    await Promise.all([phone.sees('2'), late.sees('3')]);
    // What went while away reaches the holder only if it was back first; its report covers it.
    // What went just before may come twice: the publisher cannot know it arrived.
    expect(new Set(phone.got.filter((id) => id !== 'lost'))).toEqual(new Set(['1', '2']));
    expect(late.got).toEqual(['3']);
  });

  it('connects once the server comes, reporting it, when started while NATS is down', async () => {
    const bus = deployment();
    await nats.stop();
    const holder = bus();
    const sender = bus();
    const phone = socket(holder, 5);
    expect(holder.connected()).toBe(false);
    expect(() => sender.publish([{ deviceId: 5, pushId: 'early' }])).not.toThrow();
    const up = Promise.all([holder, sender].map(nextReconnect));
    await nats.start();
    await up;
    sender.publish([{ deviceId: 5, pushId: '1' }]);
    await phone.sees('1');
    expect(new Set(phone.got.filter((id) => id !== 'early'))).toEqual(new Set(['1']));
  });
});

describe('the NATS wake on a cluster of three nodes', () => {
  let cluster: NatsCluster;
  beforeAll(async () => {
    cluster = await startNatsCluster(3);
  });
  afterAll(async () => {
    await cluster?.remove();
  });
  afterEach(async () => {
    for (const node of cluster.nodes) {
      node.thaw();
      if (!node.running()) await node.start();
    }
    await cluster.routed();
  });

  /** A bus that reaches `first` first; it learns the other nodes from the cluster. */
  function busOn(first: NatsServer, prefix: string): NatsWakeBus {
    const bus = new NatsWakeBus({ url: first.url, prefix, retryMs: 50, probeEveryMs: 200 });
    open.push(bus);
    return bus;
  }

  /** Publishes `id` until the holder's socket sees it: interest crosses the routes a moment later. */
  async function reaches(sender: WakeBus, phone: ReturnType<typeof socket>, id: string) {
    while (!phone.got.includes(id)) {
      sender.publish([{ deviceId: 1, pushId: id }]);
      await Promise.race([phone.sees(id), new Promise((resolve) => setTimeout(resolve, 50))]);
    }
  }

  it.each([
    ['the publisher', 1],
    ['the holder', 0],
  ] as const)('loses no wake when the node of %s is killed', async (_who, doomed) => {
    const prefix = `cluster${++prefixes}.wake`;
    const [a, b] = cluster.nodes;
    const holder = busOn(a!, prefix);
    const sender = busOn(b!, prefix);
    await Promise.all([holder, sender].map(nextReconnect));
    const phone = socket(holder, 1);
    await holder.settled();
    await reaches(sender, phone, 'ready');

    const holderBack = nextReconnect(holder);
    const senderBack = nextReconnect(sender);
    await cluster.nodes[doomed]!.kill();
    // At once, before the bus can have noticed, and again once it has.
    sender.publish([{ deviceId: 1, pushId: 'at-the-kill' }]);
    const moved = doomed === 0 ? holder : sender;
    await waitUntil(() => !moved.connected());
    sender.publish([{ deviceId: 1, pushId: 'while-away' }]);
    if (doomed === 1) {
      // The publisher sends again, on its return, what it may have lost with its node.
      await senderBack;
      await Promise.all([phone.sees('at-the-kill'), phone.sees('while-away')]);
    } else {
      // The holder reports its return, on which its sockets' backlogs go again.
      await holderBack;
      await reaches(sender, phone, 'after');
    }
    expect(moved.connected()).toBe(true);
  });

  it('notices a frozen node within seconds and leaves it for another', async () => {
    const prefix = `cluster${++prefixes}.wake`;
    const [a, b] = cluster.nodes;
    const holder = busOn(a!, prefix);
    const sender = busOn(b!, prefix);
    await Promise.all([holder, sender].map(nextReconnect));
    const phone = socket(holder, 1);
    await holder.settled();
    await reaches(sender, phone, 'ready');

    const back = nextReconnect(holder);
    a!.freeze();
    // Its sockets stay open: only the missing answers tell.
    await waitUntil(() => !holder.connected());
    await back;
    expect(holder.connected()).toBe(true);
    await reaches(sender, phone, 'after');
    // The client's own pings would take 10 s or more.
  }, 8000);
});

describe('the wake within one process', () => {
  it('wakes the device’s sockets after the publisher’s turn, and no others', async () => {
    const bus = new LocalWakeBus();
    open.push(bus);
    const one = socket(bus, 1);
    const two = socket(bus, 2);
    bus.publish([
      { deviceId: 1, pushId: 'a' },
      { deviceId: 1, pushId: 'b' },
    ]);
    // The bus hands wakes out in setImmediate, so nothing can have arrived while this turn is
    // still running.
    expect(one.got).toEqual([]);
    // Its immediate is queued behind that of the first publish, so once 'c' is seen, 'a' and 'b'
    // have been delivered.
    bus.publish([{ deviceId: 2, pushId: 'c' }]);
    await two.sees('c');
    expect(one.got).toEqual(['a', 'b']);
    expect(two.got).toEqual(['c']);
  });
});
