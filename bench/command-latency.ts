// A friend's command end to end: alice's side sends flash and vibrate commands one at a time to
// bob's phone in headless Chromium, which has registered and befriended her through the real
// service on loopback. On bob's phone: send → push received by its push client, push received →
// action started (the phone's timing marks), and the whole; beside it, in the same run and on
// the same service, send → a bare socket client receiving the push (the floor).
import { existsSync } from 'node:fs';
import { Agent } from 'node:http';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { COMMAND_KIND, FLASH_PATTERN_NUMBERS, VIBRATION_PATTERN_NAMES } from '../protocol/commands';
import { TIMING_MARKS } from '../device/host/timing-marks';
import { launchChromium } from './support/browser';
import { callJson, registerAccount } from './support/post-json';
import { quantile } from './support/stats';
import { startSupportServer } from './support/support-server';

const WARM_UP = 5;
const SAMPLES = 100;
// Under the service's refill of commands to one friend (5 a second), so no send waits for a
// bucket, and long enough that a command meets a phone that has finished with the last one.
const SPACING_MS = 250;
const ARRIVAL_TIMEOUT_MS = 5000;
const DEADLINE_MS = 120_000;
const CALIBRATIONS = 40;

const root = resolve(import.meta.dirname, '..');
if (!existsSync(join(root, 'www')) || !existsSync(join(root, 'dist/device/phone.html'))) {
  console.error('Build first: npm run build');
  process.exit(1);
}

/** Milliseconds since the epoch with the monotonic clock's resolution; pages read the same. */
const epochNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let port = 0;

// The sends' connection stays open, as the service bench's do: a send is one request on it.
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

const api = (path: string, body: unknown) => callJson(agent, port, path, body);

interface Account {
  name: string;
  sid: string;
  userId: string;
  deviceId: string;
}

/** A phone in its own browser context that registers itself as a first start does. */
async function openPhone(
  browser: Browser,
  name: string,
): Promise<{ page: Page; account: Account }> {
  const context = await browser.newContext({ viewport: { width: 900, height: 900 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${name}] page error:`, error.message));
  await page.goto(`http://${name}.localhost:${port}/`);
  await page.waitForFunction(() => 'device' in window);
  const account = await page.evaluate(async () => {
    const device = (window as unknown as { device: Record<string, (...a: unknown[]) => unknown> })
      .device;
    // Registration ends with a session and the push channel up.
    while (!device.pref!('sid') || (device.screen!() as { push: string }).push !== 'connected')
      await new Promise((r) => setTimeout(r, 100));
    return {
      sid: String(device.pref!('sid')),
      userId: String(device.pref!('userId')),
      deviceId: String((device.info!() as { uuid: string }).uuid),
    };
  });
  return { page, account: { name, ...account } };
}

/** An account with a bare push socket, confirming every push, reporting each command's arrival. */
async function bareSocketAccount(name: string) {
  const { token, ...account } = await registerAccount(agent, port, name);
  const arrived = new Map<string, number>();
  const waiting = new Map<string, (at: number) => void>();
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/push/socket`);
  await new Promise((r, reject) => {
    ws.once('open', r);
    ws.once('error', reject);
  });
  await new Promise<void>((welcome) => {
    ws.on('message', (raw) => {
      const at = epochNow();
      const m = JSON.parse(raw.toString());
      if (m.type === 'welcome') welcome();
      if (m.pushId) ws.send(JSON.stringify({ type: 'received', pushId: m.pushId }));
      if (m.type !== 'command') return;
      const uid = m.command.commandUID as string;
      const resolveAt = waiting.get(uid);
      if (resolveAt) resolveAt(at);
      else arrived.set(uid, at);
    });
    ws.send(JSON.stringify({ type: 'hello', token }));
  });
  return {
    account,
    arrival: (uid: string) => arrivalOf(uid, arrived, waiting),
    close: () => ws.close(),
  };
}

/** The time `uid` arrived, waiting for it if it has not yet; NaN when it never comes. */
function arrivalOf(
  uid: string,
  arrived: Map<string, number>,
  waiting: Map<string, (at: number) => void>,
): Promise<number> {
  const early = arrived.get(uid);
  arrived.delete(uid);
  if (early !== undefined) return Promise.resolve(early);
  return new Promise((resolveAt) => {
    const timer = setTimeout(() => {
      waiting.delete(uid);
      resolveAt(NaN);
    }, ARRIVAL_TIMEOUT_MS);
    waiting.set(uid, (at) => {
      clearTimeout(timer);
      waiting.delete(uid);
      resolveAt(at);
    });
  });
}

/** Friends as two people become them: a request each way. */
async function befriend(a: Account, b: Account): Promise<void> {
  await api('/api/relationship', { sid: a.sid, contactId: b.userId });
  const { body } = await api('/api/relationship', { sid: b.sid, contactId: a.userId });
  if (!body?.isFriend) throw new Error(`${a.name} and ${b.name} did not become friends`);
}

/**
 * Tells when bob's phone starts an action, through a binding called from a performance
 * observer: it runs after the mark, so the signal costs the phone nothing that is timed.
 */
async function actionSignals(page: Page) {
  const arrived = new Map<string, number>();
  const waiting = new Map<string, (at: number) => void>();
  await page.exposeBinding('zurkBenchAction', (_source, uid: string) => {
    const at = epochNow();
    const resolveAt = waiting.get(uid);
    if (resolveAt) resolveAt(at);
    else arrived.set(uid, at);
  });
  await page.evaluate((name) => {
    new PerformanceObserver((list) => {
      for (const mark of list.getEntries())
        if (mark.name === name)
          (window as unknown as { zurkBenchAction(uid: string): void }).zurkBenchAction(
            String((mark as PerformanceMark).detail),
          );
    }).observe({ type: 'mark' });
  }, TIMING_MARKS.actionStarted);
  return (uid: string) => arrivalOf(uid, arrived, waiting);
}

/** The phone's timing marks of one kind, as epoch milliseconds by command id (first one wins). */
async function marks(page: Page, name: string): Promise<Map<string, number>> {
  const list = await page.evaluate(
    (n) =>
      performance
        .getEntriesByName(n)
        .map((m) => [String((m as PerformanceMark).detail), performance.timeOrigin + m.startTime]),
    name,
  );
  const byUid = new Map<string, number>();
  for (const [uid, at] of list as [string, number][]) if (!byUid.has(uid)) byUid.set(uid, at);
  return byUid;
}

/**
 * How far the page's clock is ahead of ours: read between two of ours, the quickest of many
 * reads bounds the error by half its round trip.
 */
async function clockOffset(page: Page): Promise<{ offset: number; error: number }> {
  let best = { offset: 0, error: Infinity };
  for (let i = 0; i < CALIBRATIONS; i++) {
    const before = epochNow();
    const theirs = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = epochNow();
    const error = (after - before) / 2;
    if (error < best.error) best = { offset: theirs - (before + after) / 2, error };
  }
  return best;
}

function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `  ${label.padEnd(48)} p50 ${quantile(sorted, 0.5).toFixed(2).padStart(6)} ms  p99 ${quantile(sorted, 0.99).toFixed(2).padStart(6)} ms  (n=${values.length})`;
}

const commandBody = (i: number) =>
  i % 2 === 0
    ? {
        type: COMMAND_KIND.flash,
        data: { pattern: String(FLASH_PATTERN_NUMBERS[i % FLASH_PATTERN_NUMBERS.length]) },
      }
    : {
        type: COMMAND_KIND.vibrate,
        data: { pattern: VIBRATION_PATTERN_NAMES[i % VIBRATION_PATTERN_NAMES.length] },
      };

const started = Date.now();
const server = await startSupportServer<{ port: number }>('phone-server.ts');
port = server.info.port;
const browser = await launchChromium();

try {
  const suffix = Math.random().toString(36).slice(2, 6);
  const [alice, bob] = await Promise.all([
    openPhone(browser, `alice${suffix}`),
    openPhone(browser, `bob${suffix}`),
  ]);
  const bare = await bareSocketAccount(`carol${suffix}`);
  await befriend(alice.account, bob.account);
  await befriend(alice.account, bare.account);
  const actionStarted = await actionSignals(bob.page);

  const send = async (to: Account, i: number) => {
    const t0 = epochNow();
    const { status, body } = await api('/api/command', {
      senderDeviceId: alice.account.deviceId,
      recipientUserId: to.userId,
      sid: alice.account.sid,
      ...commandBody(i),
    });
    return { t0, status, uid: status === 200 ? (body.commandUID as string) : null };
  };

  const floor: number[] = [];
  const sent = new Map<string, number>();
  const failures = { refused: 0, missing: 0 };
  const clockBefore = await clockOffset(bob.page);
  for (let i = 0; i < WARM_UP + SAMPLES && Date.now() - started < DEADLINE_MS; i++) {
    // One after the other, so neither push shares the service with the other.
    const toBare = await send(bare.account, i);
    const bareAt = toBare.uid ? await bare.arrival(toBare.uid) : NaN;
    const toPhone = await send(bob.account, i);
    const phoneAt = toPhone.uid ? await actionStarted(toPhone.uid) : NaN;
    if (!toBare.uid || !toPhone.uid) {
      failures.refused++;
      console.warn(`send ${i} refused: ${toBare.status} / ${toPhone.status}`);
    } else if (Number.isNaN(bareAt) || Number.isNaN(phoneAt)) failures.missing++;
    if (i >= WARM_UP) {
      if (!Number.isNaN(bareAt)) floor.push(bareAt - toBare.t0);
      if (toPhone.uid) sent.set(toPhone.uid, toPhone.t0);
    }
    await sleep(SPACING_MS);
  }
  const clockAfter = await clockOffset(bob.page);
  const offset = (clockBefore.offset + clockAfter.offset) / 2;

  const received = await marks(bob.page, TIMING_MARKS.pushReceived);
  const acted = await marks(bob.page, TIMING_MARKS.actionStarted);
  const toPush: number[] = [];
  const toAction: number[] = [];
  const whole: number[] = [];
  for (const [uid, t0] of sent) {
    const r = received.get(uid);
    const a = acted.get(uid);
    if (r === undefined || a === undefined) continue;
    toPush.push(r - offset - t0);
    toAction.push(a - r);
    whole.push(a - offset - t0);
  }
  if (whole.length === 0) throw new Error('no command reached bob’s phone');

  console.log(
    `command to a friend's phone: up to ${SAMPLES} flash and vibrate commands (after ${WARM_UP} to warm up), one at a time ${SPACING_MS} ms apart, POST /api/command on loopback; bob's phone in headless Chromium`,
  );
  console.log(summary("send → push received by bob's push client", toPush));
  console.log(summary('push received → action started (on the phone)', toAction));
  console.log(summary('send → action started (whole)', whole));
  console.log(summary('floor: send → bare socket client receives push', floor));
  console.log(
    `  bob's clock against ours: ±${Math.max(clockBefore.error, clockAfter.error).toFixed(2)} ms, moved ${(clockAfter.offset - clockBefore.offset).toFixed(2)} ms over the run (send → push and the whole carry this error; the phone's own part does not)`,
  );
  if (failures.refused || failures.missing)
    console.log(`  refused sends: ${failures.refused}, pushes never seen: ${failures.missing}`);
  bare.close();
  agent.destroy();
} finally {
  await browser.close();
  await server.stop();
}
