// The service process as a deployment runs it: its metrics on a port of its own, and its
// graceful drain on SIGTERM (out of the balancer, push sockets sent elsewhere, the requests in
// flight finished, then the exit).
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { COMMAND_KIND, type CommandRecord } from '../protocol/commands';
import { PUSH_CLOSE } from '../protocol/push';
import { freePort } from './testing/free-port';
import { statusOf } from './testing/hosts';
import {
  call,
  conversationOf,
  registerFriends,
  sendChat,
  startServiceProcess,
  TestSocket,
  type ServiceProcess,
} from './testing';

const dirs: string[] = [];
const running: ServiceProcess[] = [];
const sockets: TestSocket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await Promise.all(running.splice(0).map((p) => p.stop('SIGKILL')));
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}, dataDir?: string) {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'zurk-drain-'));
  if (!dataDir) dirs.push(dir);
  const service = await startServiceProcess({ DATA_DIR: dir, ...env });
  running.push(service);
  return { service, dir };
}

async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** The value of one sample line of the text format, or undefined. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/**
 * A POST whose body is sent in two halves: the request is in flight from its headers on, and
 * `finish` sends the rest. Resolves with the answer.
 */
function halfSent(port: number, path: string, body: unknown) {
  const text = JSON.stringify(body);
  const half = Math.floor(text.length / 2);
  let finish!: () => void;
  const answer = new Promise<{ status: number; body: CommandRecord }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        let got = '';
        res.on('data', (c) => (got += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(got) }));
      },
    );
    req.on('error', reject);
    req.flushHeaders();
    req.write(text.slice(0, half));
    finish = () => req.end(text.slice(half));
  });
  return { answer, finish: () => finish() };
}

describe('the metrics', () => {
  it('are served on their own loopback port, not the public one', async () => {
    const metricsPort = await freePort();
    const { service } = await start({ METRICS_PORT: String(metricsPort) });
    const [alice, bob] = await registerFriends(service, 'alice', 'bob');
    const bobSocket = await TestSocket.connect(service, bob.pushToken);
    sockets.push(bobSocket);
    const sent = await sendChat(service, alice, bob);
    await bobSocket.find((m) => m.type === 'command' && m.command.commandUID === sent.commandUID);
    // Sockets that never say hello, one past what an address may hold: the last is refused.
    const opened = await Promise.allSettled(
      Array.from({ length: 17 }, () => TestSocket.open(service)),
    );
    for (const o of opened) if (o.status === 'fulfilled') sockets.push(o.value);
    expect(opened.filter((o) => o.status === 'rejected')).toHaveLength(1);

    const scraped = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(scraped.status).toBe(200);
    const text = await scraped.text();
    expect(
      sample(
        text,
        'zurk_http_request_duration_seconds_count{method="POST",route="/api/command",status="200"}',
      ),
    ).toBe(1);
    expect(sample(text, 'zurk_push_sockets_open')).toBe(1);
    // What bob has not confirmed yet, and alice's pushes (she has no socket).
    expect(sample(text, 'zurk_outbox_depth')).toBeGreaterThanOrEqual(1);
    // The chat went to bob's socket live; what was queued before his hello is no lag.
    expect(sample(text, 'zurk_push_wake_to_delivery_seconds_count')).toBe(1);
    expect(sample(text, 'zurk_limit_refusals_total{limit="push.socket"}')).toBe(1);
    expect(text).toContain('zurk_process_cpu_seconds_total');
    expect((await call(service, 'GET', '/metrics')).status).toBe(404);
  });
});

describe('a SIGTERM', () => {
  it('drains: 503 to the balancer, sockets sent elsewhere at once, the request in flight answered, then exit', async () => {
    const { service, dir } = await start({ DRAIN_GRACE_MS: '300' });
    const [alice, bob] = await registerFriends(service, 'alice', 'bob');
    const bobSocket = await TestSocket.connect(service, bob.pushToken);
    sockets.push(bobSocket);
    const inFlight = halfSent(service.port, '/api/command', {
      senderDeviceId: alice.deviceId,
      recipientUserId: bob.userId,
      type: COMMAND_KIND.chat,
      data: { msg: 'sent while the service stops' },
      sid: alice.sid,
    });

    process.kill(service.pid, 'SIGTERM');
    // The balancer's check hears it first, while the process still answers.
    await waitFor(async () => (await statusOf('127.0.0.1', service.port, '/api/health')) === 503);
    expect(await bobSocket.closed()).toBe(PUSH_CLOSE.goingAway);
    // The listener is closed by now; the request that was in flight is still answered.
    inFlight.finish();
    const answer = await inFlight.answer;
    expect(answer.status).toBe(200);
    expect(await service.exited).toBe(0);

    const again = await start({}, dir);
    const stored = await conversationOf(again.service, alice, bob);
    expect(stored.map((r) => r.commandUID)).toContain(answer.body.commandUID);
  });
});
