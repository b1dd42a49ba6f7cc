// The whole server (service, phone pages, app pages) for a bench that drives phones, in its own
// process so the bench's clients and the browser's driver do not share its event loop.
// Prints {"port": N} once listening on loopback (on BENCH_PORT when set); stops when its stdin
// closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/app';
import { LOOPBACK_RIG_LIMITS } from '../../service/testing/loopback-limits';

const dataDir = mkdtempSync(join(tmpdir(), 'zurk-bench-phones-'));
// Every phone and client of the bench shares the loopback address.
const server = await buildServer({
  service: { dataDir, limits: LOOPBACK_RIG_LIMITS },
});
await server.listen({ port: Number(process.env.BENCH_PORT ?? 0), host: '127.0.0.1' });
const address = server.server.address();
process.stdout.write(
  JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }) + '\n',
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void server.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.once('SIGTERM', stop);
