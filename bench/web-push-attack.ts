// Web Push under an attack on it: one account subscribes 20 browsers to endpoints of a push
// service that takes each connection and never answers, and its friends send it a stream of
// chats. Meanwhile a victim's friend zurks the victim, whose browser's push service answers:
// send → the encrypted request at the victim's push service, beside the same with no attack
// (the floor). The service runs in its own process on SQLite; both push services are one on
// loopback, under two host names.
import { Agent } from 'node:http';
import { COMMAND_KIND } from '../protocol/commands';
import { PUSH_PATHS } from '../protocol/push';
import type { TestSubscription } from '../service/testing/push-endpoint';
import {
  befriendAccounts,
  callJson,
  registerAccount,
  registerBrowser,
  type BenchAccount,
} from './support/post-json';
import { quantile } from './support/stats';
import { startWebPushService } from './support/web-push-service';

const ATTACK_BROWSERS = 20;
const ATTACK_SENDERS = 6;
/** Chats to the attacked account, in all: about the 259 in 40 s. */
const ATTACK_CHATS = 240;
const SAMPLES = 10;
/** Longer than this, a victim's notification counts as not come. */
const ARRIVAL_TIMEOUT_MS = 30_000;

const epochNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const { rig, server, port } = await startWebPushService();
const agent = new Agent({ keepAlive: true, maxSockets: 4 });
const api = (path: string, body: unknown) => callJson(agent, port, path, body);

async function subscribe(account: BenchAccount, n: number, host: string) {
  const subscription = rig.subscribe(host);
  const { status, body } = await api(PUSH_PATHS.webPushSubscription, {
    token: await registerBrowser(agent, port, account, n),
    subscription,
  });
  if (status !== 200) throw new Error(`subscribe: ${JSON.stringify(body)}`);
  return subscription;
}

async function command(from: BenchAccount, to: BenchAccount, type: string, data: object) {
  const { status, body } = await api('/api/command', {
    senderDeviceId: from.deviceId,
    recipientUserId: to.userId,
    sid: from.sid,
    type,
    data,
  });
  if (status !== 200) throw new Error(`send: ${status} ${JSON.stringify(body)}`);
  return body.commandUID as string;
}

/** Ms from the victim's friend's send to the request at the victim's push service; NaN if none. */
async function victimSample(from: BenchAccount, victim: BenchAccount, browser: TestSubscription) {
  const calls = rig.callCount(browser.endpoint);
  const t0 = epochNow();
  const uid = await command(from, victim, COMMAND_KIND.flash, { pattern: '1' });
  const came = await Promise.race([
    rig.called(browser.endpoint, calls + 1).then(() => true),
    sleep(ARRIVAL_TIMEOUT_MS).then(() => false),
  ]);
  const taken = came && rig.received.find((r) => JSON.parse(r.text).commandUID === uid);
  return taken ? taken.arrivedAt - t0 : NaN;
}

function summary(label: string, values: number[]): string {
  const got = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  const missing = values.length - got.length;
  const figures = got.length
    ? `p50 ${quantile(got, 0.5).toFixed(1).padStart(8)} ms  max ${got.at(-1)!.toFixed(1).padStart(8)} ms`
    : 'none came';
  const late = missing ? `, ${missing} not within ${ARRIVAL_TIMEOUT_MS / 1000} s` : '';
  return `  ${label.padEnd(52)} ${figures}  (n=${values.length}${late})`;
}

try {
  const suffix = Math.random().toString(36).slice(2, 6);
  const mallory = await registerAccount(agent, port, `mallory${suffix}`);
  const victim = await registerAccount(agent, port, `victim${suffix}`);
  const friend = await registerAccount(agent, port, `friend${suffix}`);
  await befriendAccounts(agent, port, friend, victim);
  const senders: BenchAccount[] = [];
  for (let i = 0; i < ATTACK_SENDERS; i++) {
    const sender = await registerAccount(agent, port, `spammer${i}${suffix}`);
    await befriendAccounts(agent, port, sender, mallory);
    senders.push(sender);
  }
  const victimBrowser = await subscribe(victim, 0, '127.0.0.1');
  for (let i = 0; i < ATTACK_BROWSERS; i++) {
    const hanging = await subscribe(mallory, i, 'localhost');
    rig.answer(hanging.endpoint, ...Array<'hang'>(ATTACK_CHATS * ATTACK_SENDERS).fill('hang'));
  }

  const floor: number[] = [];
  for (let i = 0; i < SAMPLES; i++) floor.push(await victimSample(friend, victim, victimBrowser));

  for (let i = 0; i < ATTACK_CHATS; i++)
    await command(senders[i % ATTACK_SENDERS]!, mallory, COMMAND_KIND.chat, { msg: `spam ${i}` });
  const attacked: number[] = [];
  for (let i = 0; i < SAMPLES; i++)
    attacked.push(await victimSample(friend, victim, victimBrowser));

  console.log(
    `Web Push under attack: ${ATTACK_BROWSERS} browsers of one account on a push service that never answers, ${ATTACK_CHATS} chats to it from ${ATTACK_SENDERS} friends, then ${SAMPLES} zurks one at a time to a victim's browser elsewhere`,
  );
  console.log(summary("floor: victim's zurk, no attack", floor));
  console.log(summary("victim's zurk after the attack's chats", attacked));
  if (rig.faults.length) console.log(`  requests the push service refused: ${rig.faults.length}`);
  agent.destroy();
} finally {
  await server.stop();
  await rig.close();
}
