// A registered user's start to the friends screen in a phone's own browser (a plain, phone-sized
// tab at /app/) beside the same start in the emulated phone's web view, from one run of one
// server and one browser: from the navigation to the start page (init, which goes straight to
// friends for a session) to the friends screen's ready mark, the two taken in turn.
import type { Frame, Page } from 'playwright-core';
import { LOOPBACK_RIG_LIMITS } from '../service/testing/loopback-limits';
import { startPhoneOnFriends } from './support/browser';
import { median, medianAndP90 } from './support/stats';

const WARM_UP = 3;
const SAMPLES = 15;
const DEADLINE_MS = 150_000;
/** The tab's median over the web view's, the floor. */
const AIM = 1.15;

/**
 * Installed in every frame: reports when the start page's navigation began and when the
 * friends screen's ready step ended, both on the wall clock, since they are different documents.
 * A string, as tsx would wrap a function's inner names in helpers the page does not have.
 */
const REPORT_START = `
  if (location.pathname.endsWith('/init.html')) zurkBenchReport('start', performance.timeOrigin);
  if (location.pathname.endsWith('/friends.html'))
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.name === 'zurk-ready')
          zurkBenchReport('ready', performance.timeOrigin + entry.startTime);
    }).observe({ type: 'mark' });
`;

/** Collects one start's two reports from a page and its frames. */
function startClock(page: Page) {
  let start = NaN;
  let done: ((ms: number) => void) | null = null;
  const ready = page.exposeBinding('zurkBenchReport', (_source, what: string, at: number) => {
    if (what === 'start') start = at;
    else if (done && !Number.isNaN(start)) done(at - start);
  });
  return {
    ready: ready.then(() => page.addInitScript(REPORT_START)),
    /** Runs `navigate` and waits for the friends screen's ready mark after it. */
    async time(navigate: () => Promise<unknown>): Promise<number> {
      start = NaN;
      const ms = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('friends never became ready')), 20_000);
        done = (v) => {
          clearTimeout(timer);
          resolve(v);
        };
      });
      await navigate();
      try {
        return await ms;
      } finally {
        done = null;
      }
    },
  };
}

/**
 * Closes the friends screen's first-start dialogs (a new account's passkey offer, in the tab),
 * so every timed start is an everyday one.
 */
async function agree(frame: Frame | Page): Promise<void> {
  for (const [id, button] of [
    ['zurkSheet-passkeyOffer', 'Not now'],
    ['agreeModal', 'Agree'],
    ['permissionsPrimer', 'OK'],
  ] as const) {
    const dialog = frame.locator(`#${id}`);
    const visible = await dialog
      .waitFor({ state: 'visible', timeout: 3_000 })
      .then(() => true)
      .catch(() => false);
    if (!visible) continue;
    await dialog.getByRole('button', { name: button, exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
  }
}

const started = Date.now();
const phone = await startPhoneOnFriends('benchapp', { limits: LOOPBACK_RIG_LIMITS });

try {
  const port = new URL(phone.page.url()).port;
  await agree(phone.frame);

  // The tab: its own phone-sized, touch context on another origin, so it is another user.
  const tabContext = await phone.context.browser()!.newContext({
    viewport: { width: 390, height: 800 },
    isMobile: true,
    hasTouch: true,
  });
  const origin = `http://localhost:${port}`;
  await tabContext.grantPermissions(['notifications', 'geolocation', 'camera'], { origin });
  const tab = await tabContext.newPage();
  await tab.goto(`${origin}/app/`);
  const sheet = tab.locator('#zurkSheet-account');
  await sheet.getByRole('textbox').fill('benchtab');
  await sheet.getByRole('button', { name: 'OK' }).click();
  await tab.waitForURL(/\/friends\.html/, { timeout: 20_000 });
  await tab.locator('html[data-ready="1"]').waitFor({ state: 'attached', timeout: 20_000 });
  await agree(tab);

  const phoneClock = startClock(phone.page);
  const tabClock = startClock(tab);
  await Promise.all([phoneClock.ready, tabClock.ready]);

  const inPhone: number[] = [];
  const inTab: number[] = [];
  for (let i = 0; i < WARM_UP + SAMPLES && Date.now() - started < DEADLINE_MS; i++) {
    const p = await phoneClock.time(() =>
      phone.page.evaluate(() => {
        (document.getElementById('webview') as HTMLIFrameElement).src = '/www/init.html';
      }),
    );
    // The friends screen asks the service for the list after its ready step: let that settle
    // before the next start, so neither start shares the machine with the other's tail.
    await phone.page.waitForTimeout(300);
    const t = await tabClock.time(() => tab.goto(`${origin}/app/init.html`));
    if (i >= WARM_UP) {
      inPhone.push(p);
      inTab.push(t);
    }
    await phone.page.waitForTimeout(300);
  }

  const ratio = median(inTab) / median(inPhone);
  console.log('start to the friends screen (init → friends ready, registered user):');
  console.log(`  phone's own browser, plain tab 390×800: ${medianAndP90(inTab)}`);
  console.log(`  floor: emulated phone, web view:        ${medianAndP90(inPhone)}`);
  console.log(
    `  tab ÷ floor (medians): ${ratio.toFixed(2)} ×, aim ≤ ${AIM.toFixed(2)} ×: ${ratio <= AIM ? 'met' : 'not met'}`,
  );
} finally {
  await phone.close();
}
