// The service alone in its own process for bench/service.ts, so the load generator does not
// share its event loop. Prints {"port": N} once listening; stops when its stdin closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { servicePlugin } from '../../service/plugin';

const dataDir = mkdtempSync(join(tmpdir(), 'zurk-bench-'));
const app = Fastify({ bodyLimit: 1024 * 1024 });
await app.register(servicePlugin, { dataDir });
// The floor: the same server, the same JSON parsing and answering, no work.
app.post('/bench/echo', async (request) => ({
  ok: true,
  size: JSON.stringify(request.body).length,
}));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(
  JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }) + '\n',
);

const stop = () => {
  void app.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.once('SIGTERM', stop);
