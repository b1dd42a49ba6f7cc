// The NATS wake against a real nats-server: three buses play three service processes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startNatsCluster,
  startNatsServer,
  type NatsCluster,
  type NatsServer,
} from '../testing/nats-server';
import { LocalWakeBus } from './wake-local';
import { NatsWakeBus, subjectToken } from './wake-nats';
import type { WakeBus } from './wake';

let nats: NatsServer;
let open: WakeBus[] = [];
let prefixes = 0;

beforeAll(async () => {
  nats = await startNatsServer();
});
afterAll(async () => {
  await nats?.stop();
});
afterEach(async () => {
  await Promise.all(open.map((bus) => bus.close()));
  open = [];
});

/** Buses of one deployment, each test on subjects of its own. */
function deployment() {
  const prefix = `test${++prefixes}.wake`;
  return (): NatsWakeBus => {
    const bus = new NatsWakeBus({ url: nats.url, prefix, retryMs: 50 });
    open.push(bus);
    return bus;
  };
}

function nextReconnect(bus: WakeBus): Promise<void> {
  return new Promise((resolve) => {
    const off = bus.onReconnect(() => {
      off();
      resolve();
    });
  });
}

async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** What one socket of `deviceId` was woken with, and a wait for a given push id. */
function socket(bus: WakeBus, deviceId: number | string) {
  const got: string[] = [];
  const waiting = new Map<string, () => void>();
  const unsubscribe = bus.subscribe(deviceId, (ids) => {
    for (const id of ids) {
      got.push(id);
      waiting.get(id)?.();
    }
  });
  return {
    got,
    unsubscribe,
    sees: (id: string) =>
      got.includes(id) ? Promise.resolve() : new Promise<void>((r) => waiting.set(id, r)),
  };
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
    expect(subjectToken(id)).toBe(token);
  });
});

describe('the NATS wake', () => {
  it('wakes only the process and the sockets that hold the device', async () => {
    const bus = deployment();
    const [a, b, sender] = [bus(), bus(), bus()];
    await Promise.all([a, b, sender].map(nextReconnect));
    const one = socket(a, 1);
    const oneAgain = socket(a, 1);
    const two = socket(b, 2);
    // Ids that would be one subject, or a wildcard over others, if sent as they are.
    const dotted = socket(b, 'x.y');
    const star = socket(a, 'x.*');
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
    expect(star.got).toEqual(['end']);

    // A closed socket hears no more; the device's other socket still does.
    one.unsubscribe();
    sender.publish([{ deviceId: 1, pushId: '12' }]);
    sender.publish([{ deviceId: 1, pushId: 'end2' }]);
    await oneAgain.sees('end2');
    expect(one.got).toEqual(['10', '11', 'end']);
    expect(oneAgain.got).toEqual(['10', '11', 'end', '12', 'end2']);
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
    sender.publish([{ deviceId: 1, pushId: 'at the kill' }]);
    const moved = doomed === 0 ? holder : sender;
    await waitUntil(() => !moved.connected());
    sender.publish([{ deviceId: 1, pushId: 'while away' }]);
    if (doomed === 1) {
      // The publisher sends again, on its return, what it may have lost with its node.
      await senderBack;
      await Promise.all([phone.sees('at the kill'), phone.sees('while away')]);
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
    expect(one.got).toEqual([]);
    bus.publish([{ deviceId: 2, pushId: 'c' }]);
    await two.sees('c');
    expect(one.got).toEqual(['a', 'b']);
    expect(two.got).toEqual(['c']);
  });
});
