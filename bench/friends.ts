// The friends screen's start: from the page's navigation to the first list drawn from the
// stored `contactData` with 200 friends, in headless Chromium inside the emulated phone,
// beside the floor of the same phone loading the splash page (the shell's frame, no page hooks),
// timed to the shell's ready mark in the same loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame } from 'playwright-core';
import { buildServer } from '../server/app';
import { LOOPBACK_RIG_LIMITS } from '../service/address-limits';

const FRIENDS = 200;
const WARM_UP = 3;
const SAMPLES = 25;
const DEADLINE_MS = 120_000;

const started = Date.now();
const dataDir = mkdtempSync(join(tmpdir(), 'zurk-bench-friends-'));
const server = await buildServer({
  service: { dataDir, limits: { address: LOOPBACK_RIG_LIMITS } },
});
await server.listen({ port: 0, host: '127.0.0.1' });
const address = server.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});

function contactData(): string {
  const items = Array.from({ length: FRIENDS }, (_, i) => ({
    userId: String(1000 + i),
    username: `friend number ${i}`,
    avatarUrl: '',
    isFriend: true,
    relationshipId: String(5000 + i),
    devices: [],
  }));
  return JSON.stringify({ items });
}

/** Loads `page` in the web view and reads the time of the performance mark `mark`. */
async function sample(frame: Frame, page: string, mark: string): Promise<number> {
  await frame.goto(new URL(page, frame.url()).href);
  const handle = await frame.waitForFunction(
    (name) => performance.getEntriesByName(name)[0]?.startTime ?? false,
    mark,
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as number;
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms (n=${values.length})`;
}

try {
  const context = await browser.newContext({ viewport: { width: 900, height: 900 } });
  const page = await context.newPage();
  await page.goto(`http://benchfriends.localhost:${port}/`);
  // The phone registers itself through the init screen and ends on the friends screen.
  const webview = () => page.frame({ name: 'webview' }) ?? page.frames()[1];
  while (!webview()?.url().includes('friends.html')) {
    if (Date.now() - started > 60_000)
      throw new Error('the phone did not reach the friends screen');
    await page.waitForTimeout(100);
  }
  const frame = webview()!;
  await frame.waitForLoadState();
  // Only the stored list is timed: the service's (empty) answer would redraw it.
  await context.route(/\/api\/user$/, (route) => route.abort());
  const data = contactData();

  const floor: number[] = [];
  const friends: number[] = [];
  for (let i = 0; i < WARM_UP + SAMPLES && Date.now() - started < DEADLINE_MS; i++) {
    const f = await sample(frame, 'splash.html', 'zurk-ready');
    // Written from a page that never asks for the list, so no late answer overwrites it.
    await frame.evaluate((text) => {
      localStorage.setItem('contactData', text);
      localStorage.setItem('agreed', 'true');
      // Nor does the one-minute copy of the (empty) service answer.
      localStorage.removeItem('users');
    }, data);
    const l = await sample(frame, 'friends.html', 'friends-first-list');
    const rows = await frame.locator('#friendTable tr').count();
    if (rows !== FRIENDS) throw new Error(`expected ${FRIENDS} rows, saw ${rows}`);
    if (i >= WARM_UP) {
      floor.push(f);
      friends.push(l);
    }
  }
  console.log(
    `friends screen, first list from contactData (${FRIENDS} friends): ${summary(friends)}`,
  );
  console.log(`  floor: splash page, frame without hooks, ready:        ${summary(floor)}`);
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
