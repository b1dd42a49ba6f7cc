// A sign-out on one process of a deployment reaches every other within the bound the sessions'
// cache promises. Every request comes on a connection of its own, so the workers take them in
// turn and each holds a fresh copy of the session when it ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster';
import { postAlone, registerUser, startServiceProcess, type ServiceProcess } from '../testing';

const WORKERS = 4;
/**
 * How long after a sign-out is answered another process may still serve the session: the wake's
 * bus carries the end (in a few ms), well within this; a copy's time to live is longer, so a
 * process that heard nothing would fail.
 */
const ANOTHER_PROCESS_SEES_AN_END_WITHIN_MS = 1000;
/** Answers past the bound that must all be refusals, spread over the workers in turn. */
const PROBES_PAST_BOUND = 8 * WORKERS;

let cluster: PostgresCluster;
let service: ServiceProcess;
const dataDir = mkdtempSync(join(tmpdir(), 'zurk-session-ends-'));

beforeAll(async () => {
  cluster = await startPostgresCluster();
  service = await startServiceProcess({
    DATABASE_URL: await cluster.createDatabase('session_ends'),
    DATA_DIR: dataDir,
    WORKERS: String(WORKERS),
  });
}, 120_000);
afterAll(async () => {
  await service?.stop();
  cluster?.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

it('refuses a signed-out session on every process within the stated bound', async () => {
  const alice = await registerUser(service, 'alice');
  const friends = () => postAlone(service, '/api/user', { sid: alice.sid });
  // Every worker serves the session at least once, and so holds a copy of it.
  for (let i = 0; i < 4 * WORKERS; i++) expect(await friends()).toBe(200);

  expect(await postAlone(service, '/api/user/signout', { sid: alice.sid })).toBe(200);
  const answeredAt = performance.now();
  const late: number[] = [];
  let pastBound = 0;
  while (pastBound < PROBES_PAST_BOUND) {
    const sentAt = performance.now();
    const status = await friends();
    // A 429 is the user's bound, taken only once the session was accepted: still served.
    expect([200, 401, 429]).toContain(status);
    if (sentAt - answeredAt < ANOTHER_PROCESS_SEES_AN_END_WITHIN_MS) continue;
    pastBound++;
    if (status !== 401) late.push(Math.round(sentAt - answeredAt));
  }
  // Milliseconds after the sign-out at which a process still served it.
  expect(late).toEqual([]);
}, 60_000);
