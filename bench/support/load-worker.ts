// One load generator process of bench/service.ts: `connections` loops on keep-alive
// connections, each posting the next prepared body and timing its answer. Reads its job as
// JSON on stdin, writes its result as JSON on stdout.
//
// Requests go over plain sockets, written whole from prepared bytes, and answers are read by
// their Content-Length: node's HTTP client spends several times the CPU of a trivial route per
// request, which made the generator, not the service, the limit of the figures.
import { connect, type Socket } from 'node:net';

export interface LoadJob {
  port: number;
  host?: string;
  path: string;
  bodies: string[];
  /** Requests to send in all, cycling through `bodies`; all of them once when unset. */
  count?: number;
  connections: number;
  deadlineMs: number;
  /** Wall-clock time to begin at, so that the processes load the service together. */
  startAt: number;
  /** Requests a second at most, spread evenly; as fast as answers come when unset. */
  ratePerSecond?: number;
}

export interface LoadResult {
  latencies: number[];
  failures: number;
  startedAt: number;
  endedAt: number;
  /** CPU seconds this generator used while sending, to tell when it is the limit. */
  cpuSeconds: number;
}

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const job = JSON.parse(Buffer.concat(chunks).toString()) as LoadJob;
const host = job.host ?? '127.0.0.1';
const count = job.count ?? job.bodies.length;
const HEADER_END = Buffer.from('\r\n\r\n');

const requests = job.bodies.map((body) =>
  Buffer.from(
    `POST ${job.path} HTTP/1.1\r\nHost: ${host}:${job.port}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  ),
);

/** One keep-alive connection: a request at a time, its answer's status. */
class Connection {
  private socket: Socket | null = null;
  private buffer: Buffer = Buffer.alloc(0);
  private waiting: ((status: number) => void) | null = null;

  private open(): Socket {
    const socket = connect({ host, port: job.port, noDelay: true });
    socket.on('data', (data) => this.read(data));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      // A socket we let go of ourselves has answered already.
      if (this.socket !== socket) return;
      this.socket = null;
      this.buffer = Buffer.alloc(0);
      this.answer(0);
    });
    this.socket = socket;
    return socket;
  }

  send(request: Buffer): Promise<number> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      (this.socket ?? this.open()).write(request);
    });
  }

  private answer(status: number): void {
    const resolve = this.waiting;
    this.waiting = null;
    resolve?.(status);
  }

  private read(data: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, data]) : data;
    const end = this.buffer.indexOf(HEADER_END);
    if (end < 0) return;
    const head = this.buffer.subarray(0, end).toString('latin1');
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    if (!length) {
      // Not an answer this reader understands: count it failed and start afresh.
      this.socket?.destroy();
      return;
    }
    const total = end + HEADER_END.length + Number(length[1]);
    if (this.buffer.length < total) return;
    const status = Number(head.slice(9, 12));
    const closing = /\r\nconnection:\s*close/i.test(head);
    this.buffer = this.buffer.subarray(total);
    if (closing) {
      const socket = this.socket;
      this.socket = null;
      socket?.destroy();
    }
    this.answer(status);
  }

  close(): void {
    this.socket?.destroy();
  }
}

await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())));
const latencies: number[] = [];
let failures = 0;
let next = 0;
const cpuBefore = process.cpuUsage();
const startedAt = Date.now();
const begin = performance.now();
const deadline = begin + job.deadlineMs;
const interval = job.ratePerSecond ? 1000 / job.ratePerSecond : 0;
await Promise.all(
  Array.from({ length: job.connections }, async () => {
    const connection = new Connection();
    while (next < count && performance.now() < deadline) {
      const i = next++;
      const request = requests[i % requests.length]!;
      // Paced: each request waits for its turn, and one late is sent at once.
      const due = begin + i * interval - performance.now();
      if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
      const t0 = performance.now();
      const status = await connection.send(request);
      if (status === 200) latencies.push(performance.now() - t0);
      else failures++;
    }
    connection.close();
  }),
);
const endedAt = Date.now();
const cpu = process.cpuUsage(cpuBefore);
const result: LoadResult = {
  latencies,
  failures,
  startedAt,
  endedAt,
  cpuSeconds: (cpu.user + cpu.system) / 1e6,
};
process.stdout.write(JSON.stringify(result));
