// Web Push from the service: a friend's command to a user with two devices, a bare socket
// client (the app open) and a subscribed browser (its app closed). One commit queues a push
// for each, so each sample times both roads of the same command: send → the socket client has
// the push (the floor), and send → the encrypted request at a push service on loopback over
// https (a new TLS connection per message, as the sender makes). The service runs in its own
// process on SQLite, where a push for a device with no socket goes at once; with PostgreSQL it
// waits out the grace for a socket on another process first, by design.
import { Agent } from 'node:http';
import { WebSocket } from 'ws';
import { COMMAND_KIND, FLASH_PATTERN_NUMBERS, VIBRATION_PATTERN_NAMES } from '../protocol/commands';
import { PUSH_PATHS } from '../protocol/push';
import {
  befriendAccounts,
  callJson,
  registerAccount,
  registerBrowser,
  type BenchAccount,
} from './support/post-json';
import { quantile } from './support/stats';
import { startWebPushService } from './support/web-push-service';

const WARM_UP = 10;
const SAMPLES = 200;
/** Senders take turns, so no pair of friends nears its bound of 5 commands a second. */
const SENDERS = 4;
const SPACING_MS = 60;
const ARRIVAL_TIMEOUT_MS = 5000;
const DEADLINE_MS = 60_000;

const epochNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const { rig, server, port } = await startWebPushService();
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const api = (path: string, body: unknown, method = 'POST') =>
  callJson(agent, port, path, body, method);

/** A time per command id, and a way to wait for one that has not come yet. */
function arrivals() {
  const early = new Map<string, number>();
  const waiting = new Map<string, (at: number) => void>();
  return {
    arrived(uid: string, at: number) {
      const resolve = waiting.get(uid);
      if (resolve) resolve(at);
      else early.set(uid, at);
    },
    of(uid: string): Promise<number> {
      const at = early.get(uid);
      early.delete(uid);
      if (at !== undefined) return Promise.resolve(at);
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(uid);
          resolve(NaN);
        }, ARRIVAL_TIMEOUT_MS);
        waiting.set(uid, (t) => {
          clearTimeout(timer);
          waiting.delete(uid);
          resolve(t);
        });
      });
    },
  };
}

async function socketClient(account: BenchAccount, onCommand: (uid: string, at: number) => void) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/push/socket`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  await new Promise<void>((welcome) => {
    ws.on('message', (raw) => {
      const at = epochNow();
      const m = JSON.parse(raw.toString());
      if (m.type === 'welcome') welcome();
      if (m.pushId) ws.send(JSON.stringify({ type: 'received', pushId: m.pushId }));
      if (m.type === 'command') onCommand(m.command.commandUID, at);
    });
    ws.send(JSON.stringify({ type: 'hello', token: account.token }));
  });
  return ws;
}

function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `  ${label.padEnd(58)} p50 ${quantile(sorted, 0.5).toFixed(2).padStart(6)} ms  p99 ${quantile(sorted, 0.99).toFixed(2).padStart(6)} ms  (n=${values.length})`;
}

const commandBody = (i: number) =>
  i % 2 === 0
    ? {
        type: COMMAND_KIND.flash,
        data: { pattern: String(FLASH_PATTERN_NUMBERS[i % 4]), msg: 'aha' },
      }
    : {
        type: COMMAND_KIND.vibrate,
        data: { pattern: VIBRATION_PATTERN_NAMES[i % VIBRATION_PATTERN_NAMES.length] },
      };

const started = Date.now();
try {
  const suffix = Math.random().toString(36).slice(2, 6);
  const bob = await registerAccount(agent, port, `bob${suffix}`);
  const senders: BenchAccount[] = [];
  for (let i = 0; i < SENDERS; i++) {
    const sender = await registerAccount(agent, port, `alice${i}${suffix}`);
    await befriendAccounts(agent, port, sender, bob);
    senders.push(sender);
  }
  const subscription = rig.subscribe();
  const answer = await api(PUSH_PATHS.webPushSubscription, {
    token: await registerBrowser(agent, port, bob),
    subscription,
  });
  if (answer.status !== 200) throw new Error(`subscribe: ${JSON.stringify(answer.body)}`);

  const bySocket = arrivals();
  const ws = await socketClient(bob, bySocket.arrived);
  /** When the push service had the message of `uid`, once its `calls`-th request came. */
  const webPushArrival = async (uid: string, calls: number): Promise<number> => {
    const came = await Promise.race([
      rig.called(subscription.endpoint, calls).then(() => true),
      new Promise<false>((resolve) => setTimeout(resolve, ARRIVAL_TIMEOUT_MS, false).unref()),
    ]);
    const taken = came && rig.received.find((r) => JSON.parse(r.text).commandUID === uid);
    return taken ? taken.arrivedAt : NaN;
  };

  const socketPush: number[] = [];
  const webPush: number[] = [];
  const apart: number[] = [];
  let missing = 0;
  for (let i = 0; i < WARM_UP + SAMPLES && Date.now() - started < DEADLINE_MS; i++) {
    const from = senders[i % SENDERS]!;
    const t0 = epochNow();
    const { status, body } = await api('/api/command', {
      senderDeviceId: from.deviceId,
      recipientUserId: bob.userId,
      sid: from.sid,
      ...commandBody(i),
    });
    if (status !== 200) throw new Error(`send ${i}: ${status} ${JSON.stringify(body)}`);
    const uid = body.commandUID as string;
    const socketAt = bySocket.of(uid);
    const webPushAt = await webPushArrival(uid, i + 1);
    const s = await socketAt;
    if (Number.isNaN(s) || Number.isNaN(webPushAt)) missing++;
    else if (i >= WARM_UP) {
      socketPush.push(s - t0);
      webPush.push(webPushAt - t0);
      apart.push(webPushAt - s);
    }
    await sleep(SPACING_MS);
  }
  if (webPush.length === 0) throw new Error(`no Web Push came: ${rig.faults.join('; ')}`);

  console.log(
    `Web Push: up to ${SAMPLES} flash and vibrate zurks (after ${WARM_UP} to warm up), one at a time, POST /api/command on loopback to a user with a socket client and a subscribed browser; the push service on loopback over https, checking VAPID and decrypting`,
  );
  console.log(summary('floor: send → socket push received', socketPush));
  console.log(summary('send → encrypted request at the push service (Web Push)', webPush));
  console.log(summary('socket push → Web Push request, same command', apart));
  if (missing || rig.faults.length)
    console.log(
      `  pushes never seen: ${missing}; requests the push service refused: ${rig.faults.length}`,
    );
  ws.close();
  agent.destroy();
} finally {
  await server.stop();
  await rig.close();
}
