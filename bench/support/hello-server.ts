// The floor under the service's own trivial route: Fastify alone, with no service plugin, one
// route answering a small JSON object as the service's /bench/echo does. One process on
// loopback, on BENCH_PORT (any free one when unset); prints {"port": N, "pids": [...]} once
// listening; stops when its stdin closes.
import Fastify from 'fastify';

const app = Fastify();
app.post('/bench/echo', async (request) => ({
  ok: true,
  size: JSON.stringify(request.body).length,
}));
await app.listen({ port: Number(process.env.BENCH_PORT ?? 0), host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(
  JSON.stringify({
    port: typeof address === 'object' && address ? address.port : 0,
    pids: [process.pid],
  }) + '\n',
);
const stop = () => void app.close().finally(() => process.exit(0));
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.once('SIGTERM', stop);
