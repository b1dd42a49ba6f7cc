// Durability of the real service process: killed with SIGKILL while friends send commands, then
// started again on the same data, it has kept every command it answered 200 for, and a phone that
// connects only afterwards still gets the pushes queued for it. The load is bounded in count.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { COMMAND_KIND, type CommandRecord } from '../protocol/commands';
import {
  befriend,
  call,
  registerUser,
  startServiceProcess,
  TestSocket,
  type Answer,
  type ServiceProcess,
  type TestUser,
} from './testing';

const USERS = 10;
/**
 * Each sender's commands per friend: a pair's conversation then holds at most twice this, within
 * the newest 100 that the list answers, and the service's own per-friend and per-user bounds
 * refill well before the senders are done.
 */
const PER_FRIEND = 40;
/** The kill comes once this many commands were answered, with the rest still being sent. */
const KILL_AFTER = 1500;

const dataDir = mkdtempSync(join(tmpdir(), 'zurk-durability-'));
let service: ServiceProcess | undefined;

afterAll(async () => {
  await service?.stop('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function startService(): Promise<void> {
  service = await startServiceProcess({ DATA_DIR: dataDir });
}

/** A push socket that confirms what it gets; resolves once every command in `uids` came. */
async function receiveCommands(phone: TestUser, uids: Set<string>): Promise<void> {
  const waiting = new Set(uids);
  const socket = await TestSocket.connect(service!, phone.pushToken);
  try {
    // `find` tests what already came, then what comes, each message once.
    await socket.find((m) => {
      if (m.type === 'command') waiting.delete(m.command.commandUID);
      return waiting.size === 0;
    }, 20_000);
  } finally {
    socket.close();
  }
}

it('keeps every command it answered 200 for through a kill -9 under load, and their pushes', async () => {
  await startService();
  const phones: TestUser[] = [];
  for (let i = 0; i < USERS; i++) phones.push(await registerUser(service!, `durable${i}`));
  for (const [i, a] of phones.entries())
    for (const b of phones.slice(i + 1)) await befriend(service!, a, b);

  // Every phone sends to each of its friends in turn, one command at a time; none has a push
  // socket open, so each command's push waits in its recipient's queue.
  const answered = new Map<string, { from: TestUser; to: TestUser }>();
  const refused = new Map<number, number>();
  let killed: Promise<void> | undefined;
  const senders = phones.map(async (from) => {
    const friends = phones.filter((p) => p !== from);
    for (let n = 0; n < PER_FRIEND * friends.length && !killed; n++) {
      const to = friends[n % friends.length]!;
      let answer: Answer<CommandRecord>;
      try {
        answer = await call<CommandRecord>(service!, 'POST', '/api/command', {
          sid: from.sid,
          senderDeviceId: from.deviceId,
          recipientUserId: to.userId,
          type: COMMAND_KIND.chat,
          data: { msg: `${n}` },
        });
      } catch {
        break; // the service is gone: what was in flight may or may not be stored
      }
      const { status, body } = answer;
      if (status === 200) answered.set(body.commandUID, { from, to });
      else refused.set(status, (refused.get(status) ?? 0) + 1);
      if (answered.size >= KILL_AFTER) killed ??= service!.stop('SIGKILL');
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
      const list = await call<{ items: CommandRecord[] }>(service!, 'POST', '/api/command/list', {
        sid: a.sid,
        contactId: b.userId,
        doReset: true,
      });
      expect(list.status).toBe(200);
      const listed = new Set(list.body.items.map((item) => item.commandUID));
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
