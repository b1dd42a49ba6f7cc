// A client's flood bounds with one service process and with four sharing the port: the same
// allowance, since the processes share their buckets and places through PostgreSQL. Every
// request comes on a connection of its own, so the workers take them in turn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_KIND } from '../../protocol/commands';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster';
import {
  postAlone,
  registerFriends,
  registerUser,
  startServiceProcess,
  TestSocket,
} from '../testing';
import { DEFAULT_LIMITS } from './service-limits';

const FLOODS = ['per friend', 'per user', 'per address', 'hello-less sockets'] as const;
type Flood = (typeof FLOODS)[number];

/** What a flood was given: answers 200 (or open sockets), and how long it took. */
interface Allowance {
  allowed: number;
  seconds: number;
  /** Answers neither taken nor refused with 429. */
  odd: number[];
}

/** The most a flood can get in `seconds`: a full bucket and its refill meanwhile. */
const most: Record<Flood, (seconds: number) => number> = {
  'per friend': (s) =>
    DEFAULT_LIMITS.commandsToFriend.capacity + DEFAULT_LIMITS.commandsToFriend.perSecond * s,
  'per user': (s) => DEFAULT_LIMITS.user.capacity + DEFAULT_LIMITS.user.perSecond * s,
  'per address': (s) =>
    DEFAULT_LIMITS.address.nameCheck.capacity + DEFAULT_LIMITS.address.nameCheck.perSecond * s,
  'hello-less sockets': () => DEFAULT_LIMITS.pendingSockets.perAddress,
};

let cluster: PostgresCluster;
const dirs: string[] = [];
const allowances = new Map<number, Record<Flood, Allowance>>();

beforeAll(async () => {
  cluster = await startPostgresCluster();
  for (const workers of [1, 4]) allowances.set(workers, await flood(workers));
}, 180_000);
afterAll(() => {
  cluster?.remove();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** `count` attempts, a few at a time; counts those that `attempt` answers 200. */
async function attempts(count: number, attempt: () => Promise<number>): Promise<Allowance> {
  const statuses: number[] = [];
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next++ < count) statuses.push(await attempt());
    }),
  );
  return {
    allowed: statuses.filter((s) => s === 200).length,
    seconds: (performance.now() - t0) / 1000,
    odd: statuses.filter((s) => s !== 200 && s !== 429),
  };
}

/** Every flood from one client, against a fresh deployment of `workers` processes. */
async function flood(workers: number): Promise<Record<Flood, Allowance>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zurk-bounds-'));
  dirs.push(dataDir);
  const service = await startServiceProcess({
    DATABASE_URL: await cluster.createDatabase(`bounds_${workers}`),
    DATA_DIR: dataDir,
    WORKERS: String(workers),
  });
  const sockets: TestSocket[] = [];
  try {
    const [alice, bob] = await registerFriends(service, 'alice', 'bob');
    const carol = await registerUser(service, 'carol');
    // Each flood sends several times what one process would allow, so an allowance counted
    // per process would show at once.
    const friend = await attempts(4 * DEFAULT_LIMITS.commandsToFriend.capacity, () =>
      postAlone(service, '/api/command', {
        senderDeviceId: alice.deviceId,
        recipientUserId: bob.userId,
        type: COMMAND_KIND.chat,
        data: { msg: 'again' },
        sid: alice.sid,
      }),
    );
    const user = await attempts(3 * DEFAULT_LIMITS.user.capacity, () =>
      postAlone(service, '/api/user', { sid: carol.sid }),
    );
    const address = await attempts(4 * DEFAULT_LIMITS.address.nameCheck.capacity, () =>
      postAlone(service, '/api/user/usernameexists', { q: 'someone' }),
    );
    // Sockets that never say hello, held open until the count is done.
    const opened = await attempts(4 * DEFAULT_LIMITS.pendingSockets.perAddress, async () => {
      try {
        sockets.push(await TestSocket.open(service));
        return 200;
      } catch (error) {
        return /status 429/.test(String(error)) ? 429 : 0;
      }
    });
    return {
      'per friend': friend,
      'per user': user,
      'per address': address,
      'hello-less sockets': opened,
    };
  } finally {
    for (const s of sockets) s.close();
    await service.stop();
  }
}

describe('a client’s bounds over the processes of a deployment', () => {
  it.each(FLOODS)('gives a flood %s the same allowance with 4 processes as with 1', (name) => {
    const one = allowances.get(1)![name];
    const four = allowances.get(4)![name];
    for (const a of [one, four]) {
      expect(a.odd).toEqual([]);
      expect(a.allowed).toBeGreaterThan(0);
      expect(a.allowed).toBeLessThanOrEqual(most[name](a.seconds) + 1);
    }
    expect(four.allowed / one.allowed).toBeLessThanOrEqual(1.5);
    expect(one.allowed / four.allowed).toBeLessThanOrEqual(1.5);
  });
});
