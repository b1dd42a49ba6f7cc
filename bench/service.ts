// Service figures: commands accepted per second with their latency from concurrent loopback
// clients, and push latency from a send to the recipient's socket, each beside the same
// server's trivial JSON route. The service runs in its own process; every phase is bounded in
// count and in time.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import type { LoadJob, LoadResult } from './support/load-worker';

const CONCURRENCY = 32;
const WORKERS = 4;
const THROUGHPUT_REQUESTS = 10_000;
const PHASE_DEADLINE_MS = 15_000;
/** Pairs of friends; the load spreads over them so no pair nears its flood bound. */
const PAIRS = 256;
const PUSH_SAMPLES = 500;

const server = spawn(
  process.execPath,
  [
    // For a profile of the service: BENCH_SERVICE_NODE_ARGS="--cpu-prof --cpu-prof-dir=prof".
    ...(process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean),
    '--import',
    'tsx',
    new URL('./support/service-server.ts', import.meta.url).pathname,
  ],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
const port = await new Promise<number>((resolve, reject) => {
  const lines = createInterface({ input: server.stdout! });
  lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
  server.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  setTimeout(() => reject(new Error('service did not start')), 30_000).unref();
});

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function post(
  path: string,
  body: unknown,
  method = 'POST',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of our own API, read by name
): Promise<{ status: number; body: any }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

interface Phone {
  userId: string;
  sid: string;
  token: string;
  deviceId: string;
}

async function phone(name: string): Promise<Phone> {
  const deviceId = `bench-${name}`;
  const { body: push } = await post('/api/push/register', { deviceId });
  const { body } = await post('/api/user/register', {
    user: { username: name, email: name, locale: 'en' },
    device: {
      model: 'bench',
      platform: 'Android',
      deviceId,
      version: '14',
      authToken: `auth-${name}`,
      regId: push.token,
    },
  });
  return { userId: body.user.userId, sid: body.sid, token: push.token, deviceId };
}

async function befriend(a: Phone, b: Phone): Promise<void> {
  const { body } = await post('/api/relationship', { sid: a.sid, contactId: b.userId });
  await post(
    '/api/relationship/status',
    { sid: b.sid, relationshipId: body.relationshipId, status: 1 },
    'PUT',
  );
}

/** A connected recipient that confirms every push and reports each arrival. */
async function socketFor(p: Phone, onCommand: (uid: string) => void): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/push/socket`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  await new Promise<void>((resolve) => {
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString());
      if (m.type === 'welcome') resolve();
      if (m.pushId) ws.send(JSON.stringify({ type: 'received', pushId: m.pushId }));
      if (m.type === 'command') onCommand(m.command.commandUID);
    });
    ws.send(JSON.stringify({ type: 'hello', token: p.token }));
  });
  return ws;
}

/** CPU seconds the service process has used so far (Linux), or NaN where /proc is missing. */
function serviceCpuSeconds(): number {
  try {
    const fields = readFileSync(`/proc/${server.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/**
 * The service's CPU time per answered request, and how busy it was (near 100 %: the service's
 * one thread is the limit). Steadier than the rates on a machine that other work shares.
 */
function busy(phase: { cpu: number; seconds: number; latencies: number[] }): string {
  if (Number.isNaN(phase.cpu)) return '';
  const perRequest = (1e6 * phase.cpu) / phase.latencies.length;
  return `  service CPU ${Math.round(perRequest)} µs/request, busy ${Math.round((100 * phase.cpu) / phase.seconds)}%`;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function summary(label: string, unit: string, latencies: number[], seconds?: number): string {
  const sorted = [...latencies].sort((a, b) => a - b);
  const rate =
    seconds === undefined
      ? ''
      : `${Math.round(latencies.length / seconds)
          .toString()
          .padStart(6)} ${unit}/s  `;
  return `  ${label.padEnd(34)} ${rate}p50 ${quantile(sorted, 0.5).toFixed(2)} ms  p99 ${quantile(sorted, 0.99).toFixed(2)} ms  (n=${latencies.length})`;
}

/**
 * `CONCURRENCY` connections spread over `WORKERS` processes, so the generator is not the limit;
 * each body is posted once, until all are sent or the deadline passes.
 */
async function load(
  path: string,
  bodies: string[],
): Promise<{ latencies: number[]; seconds: number; failures: number; cpu: number }> {
  const share = Math.ceil(bodies.length / WORKERS);
  // Time enough for every load process to start before any of them sends.
  const startAt = Date.now() + 2000;
  const running = Promise.all(
    Array.from({ length: WORKERS }, (_, w) => {
      const job: LoadJob = {
        port,
        path,
        bodies: bodies.slice(w * share, (w + 1) * share),
        connections: CONCURRENCY / WORKERS,
        deadlineMs: PHASE_DEADLINE_MS,
        startAt,
      };
      const worker = spawn(
        process.execPath,
        ['--import', 'tsx', new URL('./support/load-worker.ts', import.meta.url).pathname],
        {
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      worker.stdin.end(JSON.stringify(job));
      return new Promise<LoadResult>((resolve, reject) => {
        const out: Buffer[] = [];
        worker.stdout.on('data', (c: Buffer) => out.push(c));
        worker.once('exit', (code) =>
          code === 0
            ? resolve(JSON.parse(Buffer.concat(out).toString()) as LoadResult)
            : reject(new Error(`load process exited with ${code}`)),
        );
      });
    }),
  );
  const cpuBefore = serviceCpuSeconds();
  const results = await running;
  const cpu = serviceCpuSeconds() - cpuBefore;
  const start = Math.min(...results.map((r) => r.startedAt));
  const end = Math.max(...results.map((r) => r.endedAt));
  return {
    latencies: results.flatMap((r) => r.latencies),
    failures: results.reduce((n, r) => n + r.failures, 0),
    seconds: (end - start) / 1000,
    cpu,
  };
}

try {
  const senders: Phone[] = [];
  const recipients: Phone[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const [s, r] = await Promise.all([phone(`s${i}`), phone(`r${i}`)]);
    await befriend(s, r);
    senders.push(s);
    recipients.push(r);
  }
  const waiting = new Map<string, (t: number) => void>();
  const early = new Map<string, number>();
  const sockets = await Promise.all(
    recipients.map((r) =>
      socketFor(r, (uid) => {
        const now = performance.now();
        const resolve = waiting.get(uid);
        if (resolve) resolve(now);
        else early.set(uid, now);
      }),
    ),
  );

  const command = (i: number, msg: string) => {
    const pair = i % PAIRS;
    return {
      senderDeviceId: senders[pair]!.deviceId,
      recipientUserId: recipients[pair]!.userId,
      type: 'c',
      data: { msg },
      sid: senders[pair]!.sid,
    };
  };

  // Warm up both routes so the figures are not the JIT's.
  for (let i = 0; i < 200; i++) await post('/bench/echo', command(i, 'warm'));
  for (let i = 0; i < PAIRS; i++) await post('/api/command', command(i, 'warm'));

  const bodies = Array.from({ length: THROUGHPUT_REQUESTS }, (_, i) =>
    JSON.stringify(command(i, `message ${i}`)),
  );
  const floor = await load('/bench/echo', bodies);
  const commands = await load('/api/command', bodies);

  console.log(
    `service throughput: ${CONCURRENCY} concurrent loopback connections from ${WORKERS} processes, up to ${THROUGHPUT_REQUESTS} requests, ${PAIRS} friend pairs with connected recipients`,
  );
  console.log(
    summary('trivial JSON route (floor)', 'req', floor.latencies, floor.seconds) + busy(floor),
  );
  console.log(
    summary('POST /api/command', 'cmd', commands.latencies, commands.seconds) + busy(commands),
  );
  if (floor.failures || commands.failures)
    console.log(`  failures: floor ${floor.failures}, commands ${commands.failures}`);

  // Push latency: one send at a time, from just before the request to the push's arrival.
  const floorTrip: number[] = [];
  const answered: number[] = [];
  const pushed: number[] = [];
  const pushDeadline = performance.now() + PHASE_DEADLINE_MS;
  for (let i = 0; i < PUSH_SAMPLES && performance.now() < pushDeadline; i++) {
    let t0 = performance.now();
    await post('/bench/echo', command(i, 'ping'));
    floorTrip.push(performance.now() - t0);

    t0 = performance.now();
    const { status, body } = await post('/api/command', command(i, `push ${i}`));
    const tAnswer = performance.now();
    if (status !== 200) continue;
    answered.push(tAnswer - t0);
    const arrival =
      early.get(body.commandUID) ??
      (await new Promise<number>((resolve) => {
        waiting.set(body.commandUID, resolve);
        setTimeout(() => resolve(NaN), 2000).unref();
      }));
    waiting.delete(body.commandUID);
    early.delete(body.commandUID);
    if (!Number.isNaN(arrival)) pushed.push(arrival - t0);
  }
  console.log(`push latency: ${PUSH_SAMPLES} sends one at a time, recipient connected`);
  console.log(summary('trivial JSON route round trip', '', floorTrip));
  console.log(summary('send → HTTP answer', '', answered));
  console.log(summary('send → recipient socket', '', pushed));

  for (const ws of sockets) ws.close();
} finally {
  agent.destroy();
  server.stdin!.end();
  await new Promise((resolve) => server.once('exit', resolve));
}
