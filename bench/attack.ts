// The service under attack, each figure beside its floor from the same run: another user's
// latency with and without a flood of hello-less push sockets, and the service's memory while
// 100 uploads without a session send 7 MB each. The service runs in its own process; every
// phase is bounded in count and time.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { MAX_UPLOAD_BYTES } from '../protocol/api';
import { COMMAND_KIND } from '../protocol/commands';
import { postJson } from './support/post-json';
import { quantile } from './support/stats';
import { startSupportServer } from './support/support-server';

const SAMPLES = 400;
const PACE_MS = 10;
const BYSTANDERS = 10;
const FLOOD_SOCKETS = 5;
const FRAMES_PER_SOCKET = 100_000;
const UPLOADS = 100;
const PHASE_DEADLINE_MS = 20_000;

const server = await startSupportServer<{ port: number }>('service-server.ts');
const { port } = server.info;
const agent = new Agent({ keepAlive: true, maxSockets: 4 });

const post = (path: string, body: unknown) => postJson(agent, port, path, body);

/**
 * `SAMPLES` friends-list calls one after another, one every `PACE_MS`, each timed; the users
 * take turns so that none nears its own flood bound.
 */
async function latencies(sids: string[]): Promise<number[]> {
  const out: number[] = [];
  const deadline = performance.now() + PHASE_DEADLINE_MS;
  for (let i = 0; i < SAMPLES && performance.now() < deadline; i++) {
    const t0 = performance.now();
    const { status } = await post('/api/user', { sid: sids[i % sids.length] });
    const took = performance.now() - t0;
    if (status !== 200) throw new Error(`POST /api/user answered ${status}`);
    out.push(took);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, PACE_MS - took)));
  }
  return out.sort((a, b) => a - b);
}

/** Masked one-byte text frames, as a client must send them, ready to write in one go. */
function oneByteFrames(count: number): Buffer {
  const frame = Buffer.from([0x81, 0x81, 0, 0, 0, 0, 0x78]);
  const frames = Buffer.alloc(frame.length * count);
  for (let i = 0; i < count; i++) frame.copy(frames, i * frame.length);
  return frames;
}

/** Opens hello-less push sockets, each pouring frames in, again and again until stopped. */
function flood(): { stop: () => Promise<{ opened: number; refused: number }> } {
  const frames = oneByteFrames(FRAMES_PER_SOCKET);
  let running = true;
  let opened = 0;
  let refused = 0;
  const loops = Array.from({ length: FLOOD_SOCKETS }, async () => {
    while (running) {
      await new Promise<void>((resolve) => {
        const socket: Socket = connect(port, '127.0.0.1');
        let upgraded = false;
        socket.on('data', (chunk: Buffer) => {
          if (upgraded) return;
          upgraded = true;
          if (!chunk.toString('latin1').startsWith('HTTP/1.1 101')) {
            refused++;
            socket.destroy();
            return;
          }
          opened++;
          socket.end(frames);
        });
        socket.on('error', () => undefined);
        socket.on('close', () => resolve());
        socket.write(
          `GET /api/push/socket HTTP/1.1\r\nHost: localhost:${port}\r\nUpgrade: websocket\r\n` +
            `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
            'Sec-WebSocket-Version: 13\r\n\r\n',
        );
        setTimeout(() => socket.destroy(), 3000).unref();
      });
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      return { opened, refused };
    },
  };
}

function serviceRssMb(): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.child.pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

// Kept alive as a phone's connections are, so a service that drains refused bodies is measured
// doing it.
const uploadAgent = new Agent({ keepAlive: true });

/**
 * One upload with an unknown session: the command field, then a 7 MB file. Settles once the
 * answer has come and the client is done sending (all of it, or cut off), so the memory is
 * sampled for as long as the service may still be reading.
 */
function unauthenticatedUpload(file: Buffer): Promise<number> {
  const boundary = 'zurkbench' + randomBytes(8).toString('hex');
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="command"\r\n\r\n` +
      JSON.stringify({
        sid: 'nope',
        senderDeviceId: 'x',
        recipientUserId: '1',
        type: COMMAND_KIND.pictureChat,
        data: { ext: 'png', width: 1, height: 1, fileName: '' },
      }) +
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/command/upload',
        method: 'POST',
        agent: uploadAgent,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + file.length + tail.length,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => settle(res.statusCode ?? 0));
      },
    );
    let status = 0;
    let waiting = 2;
    const settle = (answered?: number) => {
      if (answered !== undefined) status = answered;
      if (--waiting === 0) resolve(status);
    };
    req.on('finish', () => settle());
    // Cut off after the answer is the service closing; before it, the upload got no answer.
    req.on('error', () => {
      if (waiting === 2) settle(0);
      settle();
    });
    req.write(head);
    req.write(file);
    req.end(tail);
  });
}

try {
  const sids: string[] = [];
  for (let i = 0; i < BYSTANDERS; i++) {
    const { text } = await post('/api/user/register', {
      user: { username: `bystander${i}`, email: '', locale: 'en' },
      device: {
        deviceId: `bench-bystander${i}`,
        authToken: `auth-bystander${i}`,
        model: 'b',
        platform: 'p',
        version: '1',
      },
    });
    sids.push((JSON.parse(text) as { sid: string }).sid);
  }
  await latencies(sids); // warm-up

  const quiet = await latencies(sids);
  const flooding = flood();
  const loud = await latencies(sids);
  const sockets = await flooding.stop();
  const ratio = quantile(loud, 0.99) / quantile(quiet, 0.99);
  console.log(
    `another user's POST /api/user, ${SAMPLES} calls one at a time every ${PACE_MS} ms, with ${FLOOD_SOCKETS} hello-less sockets sending ${FRAMES_PER_SOCKET.toLocaleString('en')} one-byte frames each, reopened as they close`,
  );
  const line = (label: string, l: number[]) =>
    `  ${label.padEnd(34)} p50 ${quantile(l, 0.5).toFixed(2)} ms  p99 ${quantile(l, 0.99).toFixed(2)} ms  (n=${l.length})`;
  console.log(line('without the flood (floor)', quiet));
  console.log(line('during the flood', loud));
  console.log(
    `  p99 ratio ${ratio.toFixed(2)} × (aim: within 1.5 ×); flood sockets opened ${sockets.opened}, refused before the upgrade ${sockets.refused}`,
  );

  const file = Buffer.alloc(MAX_UPLOAD_BYTES - 1024, 0x41);
  const before = serviceRssMb();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, serviceRssMb())), 10);
  const t0 = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: UPLOADS }, () => unauthenticatedUpload(file)),
  );
  clearInterval(sampler);
  peak = Math.max(peak, serviceRssMb());
  const counts = statuses.reduce(
    (m, s) => m.set(s, (m.get(s) ?? 0) + 1),
    new Map<number, number>(),
  );
  console.log(
    `service memory: ${UPLOADS} concurrent uploads of ${(file.length / 1024 / 1024).toFixed(1)} MB with an unknown session, in ${Math.round(performance.now() - t0)} ms`,
  );
  console.log(
    `  RSS before ${before.toFixed(0)} MB (floor), peak during ${peak.toFixed(0)} MB (aim: under 150 MB); answers ${[...counts].map(([s, n]) => `${n}× ${s}`).join(', ')}`,
  );
} finally {
  agent.destroy();
  uploadAgent.destroy();
  await server.stop();
}
