// The process: configuration from the environment, listen on loopback, close gracefully.
import { resolve } from 'node:path';
import { buildServer } from './app';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR ?? './data');
const serviceOnly = process.argv.includes('--service-only');

function days(value: string | undefined): number | undefined {
  if (!value) return undefined;
  const n = Number(value);
  if (!(n > 0))
    throw new Error(`SESSION_IDLE_DAYS must be a positive number of days, not ${value}`);
  return n * 24 * 60 * 60 * 1000;
}

function list(value: string | undefined): string[] | undefined {
  const items = value
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  return items?.length ? items : undefined;
}

const app = await buildServer({
  service: {
    dataDir,
    databaseUrl: process.env.DATABASE_URL,
    publicOrigins: list(process.env.PUBLIC_ORIGINS),
    sessionIdleMs: days(process.env.SESSION_IDLE_DAYS),
  },
  logger: process.env.LOG === '1',
  pages: !serviceOnly,
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port, host });
const shown = host === '127.0.0.1' || host === '0.0.0.0' ? 'localhost' : host;
if (serviceOnly) console.log(`Zurk service is running on http://${shown}:${port}/api/`);
else
  console.log(
    `Zurk is running: http://${shown}:${port}/  (phones: http://alice.${shown}:${port}/, http://bob.${shown}:${port}/)`,
  );
