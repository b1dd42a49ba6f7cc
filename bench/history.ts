// The conversation screen in headless Chromium inside the emulated phone, each figure beside
// its floor from the same loop: the start to the first ten bubbles drawn from a stored
// conversation of 200 records, beside the same page with an empty conversation; and "Show More"
// to all 200 drawn, beside the friends screen drawing 200 friends from its stored list.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame, type Page } from 'playwright-core';
import { buildServer } from '../server/app';

const RECORDS = 200;
const WARM_UP = 3;
const SAMPLES = 20;
const DEADLINE_MS = 150_000;
const FRIEND = '4242';

const started = Date.now();
const dataDir = mkdtempSync(join(tmpdir(), 'zurk-bench-history-'));
const server = await buildServer({ service: { dataDir } });
await server.listen({ port: 0, host: '127.0.0.1' });
const address = server.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});

/** A conversation of every kind of record, oldest first, with answers on the info commands. */
function conversation(): string {
  const kinds = [
    { type: 'c', data: { msg: 'see https://example.com and <b>this</b>' } },
    { type: 'c', data: { msg: 'good morning', tts: 'true' } },
    { type: 'f', data: { pattern: '2', msg: 'Rave' } },
    { type: 'v', data: { pattern: 'long', msg: 'Long' } },
    { type: 'g', data: { coords: '52.52,13.405', msg: 'Get over here!' } },
    { type: 'w', data: { url: 'https://example.com/a' } },
    {
      type: 'i',
      data: { infoType: 'battery', msg: '' },
      response: { type: 'ack', data: { infoType: 'battery', level: '37' } },
    },
  ];
  const start = Date.now() - RECORDS * 60_000;
  const items = Array.from({ length: RECORDS }, (_, i) => ({
    commandUID: `c${i.toString(16).padStart(44, '0')}`,
    status: i % 3 === 0 ? 55 : 0,
    isSender: i % 2 === 0,
    createDate: new Date(start + i * 60_000).toISOString(),
    ...kinds[i % kinds.length],
  }));
  return JSON.stringify(items);
}

function friendsData(): string {
  const items = Array.from({ length: RECORDS }, (_, i) => ({
    userId: String(1000 + i),
    username: `friend number ${i}`,
    avatarUrl: '',
    isFriend: true,
    relationshipId: String(5000 + i),
    devices: [],
  }));
  return JSON.stringify({ items });
}

async function mark(frame: Frame, page: string, name: string): Promise<number> {
  await frame.goto(new URL(page, frame.url()).href);
  const handle = await frame.waitForFunction(
    (n) => performance.getEntriesByName(n)[0]?.startTime ?? false,
    name,
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Stores the friend's conversation through the phone, as its native side holds it. */
async function storeConversation(phone: Page, json: string): Promise<void> {
  await phone.evaluate(
    ([key, value]) =>
      (window as unknown as { device: { setPref(k: string, v: string): void } }).device.setPref(
        key as string,
        value as string,
      ),
    [`history${FRIEND}`, json],
  );
}

/** From the tap on "Show More" to every record drawn. */
async function showMore(frame: Frame): Promise<number> {
  return frame.evaluate(
    (count) =>
      new Promise<number>((resolve, reject) => {
        const list = document.getElementById('messages')!;
        const button = document.getElementById('moreItemsButton')!;
        if (button.hidden) return reject(new Error('no "Show More" button'));
        const start = performance.now();
        const watch = new MutationObserver(() => {
          if (list.dataset.drawn === String(count)) {
            watch.disconnect();
            resolve(performance.now() - start);
          }
        });
        watch.observe(list, { attributes: true, attributeFilter: ['data-drawn'] });
        button.click();
      }),
    RECORDS,
  );
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms (n=${values.length})`;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

try {
  const context = await browser.newContext({ viewport: { width: 900, height: 900 } });
  const page = await context.newPage();
  await page.goto(`http://benchhistory.localhost:${port}/`);
  const webview = () => page.frame({ name: 'webview' }) ?? page.frames()[1];
  while (!webview()?.url().includes('friends.html')) {
    if (Date.now() - started > 60_000)
      throw new Error('the phone did not reach the friends screen');
    await page.waitForTimeout(100);
  }
  const frame = webview()!;
  await frame.waitForLoadState();
  // Only stored copies are timed: the service's answers would redraw them.
  await context.route(/\/api\/(command\/list|user)$/, (route) => route.abort());
  await frame.evaluate((id) => {
    localStorage.setItem('recipientUserId', id);
    localStorage.setItem('username', 'bench friend');
    localStorage.setItem('avatarUrl', '');
    localStorage.setItem('agreed', 'true');
  }, FRIEND);
  const stored = conversation();
  const friends = friendsData();

  const empty: number[] = [];
  const firstTen: number[] = [];
  const more: number[] = [];
  const friendsList: number[] = [];
  for (let i = 0; i < WARM_UP + SAMPLES && Date.now() - started < DEADLINE_MS; i++) {
    await storeConversation(page, '[]');
    const e = await mark(frame, 'history.html', 'history-first-drawn');
    await storeConversation(page, stored);
    const t = await mark(frame, 'history.html', 'history-first-drawn');
    const drawn = await frame.locator('#messages').getAttribute('data-drawn');
    if (drawn !== '10') throw new Error(`expected 10 bubbles first, saw ${drawn}`);
    const m = await showMore(frame);
    await frame.evaluate((text) => {
      localStorage.setItem('contactData', text);
      localStorage.removeItem('users');
    }, friends);
    const f = await mark(frame, 'friends.html', 'friends-first-list');
    if (i >= WARM_UP) {
      empty.push(e);
      firstTen.push(t);
      more.push(m);
      friendsList.push(f);
    }
  }
  console.log(`history, start to the first 10 of ${RECORDS} stored: ${summary(firstTen)}`);
  console.log(`  floor: history, empty conversation drawn:      ${summary(empty)}`);
  console.log(
    `  ratio ${(median(firstTen) / median(empty)).toFixed(2)} × the floor (aim: at most 1.3)`,
  );
  console.log(`history, "Show More" to all ${RECORDS} drawn:          ${summary(more)}`);
  console.log(`  beside: friends screen, ${RECORDS} friends drawn:      ${summary(friendsList)}`);
  console.log(
    `  ratio ${(median(more) / median(friendsList)).toFixed(2)} × the friends screen (aim: at most 1.5)`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
