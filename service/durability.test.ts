// Durability of the real service process: killed with SIGKILL while friends send commands, then
// started again on the same data, it has kept every command it answered 200 for, and a phone that
// connects only afterwards still gets the pushes queued for it. The load is bounded in count.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { CommandRecord } from '../protocol/commands';
import type { ServiceToDevice } from '../protocol/push';

const USERS = 10;
/**
 * Each sender's commands per friend: a pair's conversation then holds at most twice this, within
 * the newest 100 that the list answers, and the service's own per-friend and per-user bounds
 * refill well before the senders are done.
 */
const PER_FRIEND = 40;
/** The kill comes once this many commands were answered, with the rest still being sent. */
const KILL_AFTER = 1500;

const root = resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'zurk-durability-'));
let service: ChildProcess | undefined;
let base = '';

afterAll(() => {
  service?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts `npm run service` as its own process on the shared data; resolves once it listens. */
async function startService(): Promise<void> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--service-only'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  service = child;
  base = `http://127.0.0.1:${port}`;
  await new Promise<void>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('service is running')) done();
    });
    child.once('exit', (code) => fail(new Error(`the service exited with ${code}: ${out}`)));
  });
}

async function killService(): Promise<void> {
  const child = service!;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGKILL');
  await exited;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of our own API, read by name
async function post(path: string, body: unknown, method = 'POST'): Promise<any> {
  const response = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200) throw new Error(`${path}: ${response.status} ${answer.error}`);
  return answer;
}

interface Phone {
  sid: string;
  userId: string;
  deviceId: string;
  pushToken: string;
}

async function registerPhone(name: string): Promise<Phone> {
  const deviceId = `durable-${name}`;
  const { token } = (await post('/api/push/register', { deviceId })) as { token: string };
  const answer = await post('/api/user/register', {
    user: { username: name, email: name, locale: 'en_GB' },
    device: {
      model: 'Emulated',
      platform: 'Android',
      deviceId,
      version: '14',
      authToken: `account-${name}`,
      regId: token,
    },
  });
  return { sid: answer.sid, userId: answer.user.userId, deviceId, pushToken: token };
}

/** A push socket that confirms what it gets; resolves once every command in `uids` came. */
function receiveCommands(phone: Phone, uids: Set<string>): Promise<void> {
  const waiting = new Set(uids);
  const ws = new WebSocket(`${base.replace('http', 'ws')}/api/push/socket`);
  return new Promise<void>((done, fail) => {
    ws.once('open', () => ws.send(JSON.stringify({ type: 'hello', token: phone.pushToken })));
    ws.once('error', fail);
    ws.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as ServiceToDevice;
      if (message.type === 'error') fail(new Error(`push socket: ${JSON.stringify(message)}`));
      if ('pushId' in message)
        ws.send(JSON.stringify({ type: 'received', pushId: message.pushId }));
      if (message.type === 'command') waiting.delete(message.command.commandUID);
      if (waiting.size === 0) done();
    });
  }).finally(() => ws.close());
}

it('keeps every command it answered 200 for through a kill -9 under load, and their pushes', async () => {
  await startService();
  const phones: Phone[] = [];
  for (let i = 0; i < USERS; i++) phones.push(await registerPhone(`durable${i}`));
  for (const [i, a] of phones.entries())
    for (const b of phones.slice(i + 1)) {
      const { relationshipId } = await post('/api/relationship', {
        sid: a.sid,
        contactId: b.userId,
      });
      await post('/api/relationship/status', { sid: b.sid, relationshipId, status: 1 }, 'PUT');
    }

  // Every phone sends to each of its friends in turn, one command at a time; none has a push
  // socket open, so each command's push waits in its recipient's queue.
  const answered = new Map<string, { from: Phone; to: Phone }>();
  const refused = new Map<number, number>();
  let killed: Promise<void> | undefined;
  const senders = phones.map(async (from) => {
    const friends = phones.filter((p) => p !== from);
    for (let n = 0; n < PER_FRIEND * friends.length && !killed; n++) {
      const to = friends[n % friends.length]!;
      let status: number;
      let body: CommandRecord;
      try {
        const response = await fetch(`${base}/api/command`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            sid: from.sid,
            senderDeviceId: from.deviceId,
            recipientUserId: to.userId,
            type: 'c',
            data: { msg: `${n}` },
          }),
        });
        status = response.status;
        body = (await response.json()) as CommandRecord;
      } catch {
        break; // the service is gone: what was in flight may or may not be stored
      }
      if (status === 200) answered.set(body.commandUID, { from, to });
      else refused.set(status, (refused.get(status) ?? 0) + 1);
      if (answered.size >= KILL_AFTER) killed ??= killService();
    }
  });
  await Promise.all(senders);
  expect(killed, 'the senders finished before the kill').toBeDefined();
  await killed;
  // Only the flood bounds may refuse a command of a friend.
  expect([...refused.keys()].filter((status) => status !== 429)).toEqual([]);

  await startService();
  for (const [i, a] of phones.entries())
    for (const b of phones.slice(i + 1)) {
      const { items } = (await post('/api/command/list', {
        sid: a.sid,
        contactId: b.userId,
        doReset: true,
      })) as { items: CommandRecord[] };
      const listed = new Set(items.map((item) => item.commandUID));
      const expected = [...answered]
        .filter(([, { from, to }]) => (from === a && to === b) || (from === b && to === a))
        .map(([uid]) => uid);
      expect(expected.filter((uid) => !listed.has(uid))).toEqual([]);
    }

  const first = phones[0]!;
  const toFirst = new Set([...answered].filter(([, { to }]) => to === first).map(([uid]) => uid));
  expect(toFirst.size).toBeGreaterThan(0);
  await receiveCommands(first, toFirst);
}, 50_000);
