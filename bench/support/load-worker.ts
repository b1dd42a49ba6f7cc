// One load generator process of bench/service.ts: `connections` loops on keep-alive
// connections, each posting the next prepared body and timing its answer. Reads its job as
// JSON on stdin, writes its result as JSON on stdout.
import { Agent, request } from 'node:http';

export interface LoadJob {
  port: number;
  path: string;
  bodies: string[];
  connections: number;
  deadlineMs: number;
  /** Wall-clock time to begin at, so that the processes load the service together. */
  startAt: number;
}

export interface LoadResult {
  latencies: number[];
  failures: number;
  startedAt: number;
  endedAt: number;
}

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const job = JSON.parse(Buffer.concat(chunks).toString()) as LoadJob;
const agent = new Agent({ keepAlive: true, maxSockets: job.connections });

function post(body: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: job.port,
        path: job.path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())));
const latencies: number[] = [];
let failures = 0;
let next = 0;
const startedAt = Date.now();
const deadline = performance.now() + job.deadlineMs;
await Promise.all(
  Array.from({ length: job.connections }, async () => {
    while (next < job.bodies.length && performance.now() < deadline) {
      const body = job.bodies[next++] as string;
      const t0 = performance.now();
      const status = await post(body);
      if (status === 200) latencies.push(performance.now() - t0);
      else failures++;
    }
  }),
);
agent.destroy();
const result: LoadResult = {
  latencies,
  failures,
  startedAt,
  endedAt: Date.now(),
};
process.stdout.write(JSON.stringify(result));
