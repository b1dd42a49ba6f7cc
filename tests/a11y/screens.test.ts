// Every screen, as a screen reader and a low-vision user meet it: axe-core finds no critical or
// serious violation.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame } from '@playwright/test';
import { reopen, twoFriends } from '../support/commands';
import { expect, test, type Phone } from '../support/fixtures';
import { bubbles, openConversation, send } from '../support/history';
import { exitFromFriends, onScreen } from '../support/phones';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; any: { data?: { fgColor?: string; bgColor?: string } }[] }[];
}

function webview(p: Phone): Frame {
  const frame = p.page.frame({ name: 'webview' }) ?? p.page.frames()[1];
  if (!frame) throw new Error('no web view');
  return frame;
}

/** The critical and serious violations of the screen shown now, one line each. */
async function seriousViolations(p: Phone): Promise<string[]> {
  const frame = webview(p);
  // Colours are judged as they stand once the entrance animations have run.
  await frame.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await frame.evaluate(axeSource);
  const violations = await frame.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown }> };
      }
    ).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  return (violations as Violation[])
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ') + (n.any[0]?.data?.fgColor ? `[${n.any[0].data.fgColor} on ${n.any[0].data.bgColor}]` : '')).join(', ')}`,
    );
}

test('no screen has a critical or serious accessibility violation', async ({ phone }) => {
  test.setTimeout(180_000);
  const { alice, bob } = await twoFriends(phone);
  const found: Record<string, string[]> = {};
  const check = async (screen: string) => {
    found[screen] = await seriousViolations(alice);
  };

  await check('friends');
  await alice.app
    .locator('#friendTable tr', { hasText: bob.name })
    .locator('.zurk-button-circle')
    .click();
  await expect(alice.app.locator('#flashOption')).toBeVisible();
  await check('friends, options menu');
  await alice.app.locator('#options').click({ position: { x: 4, y: 4 } });
  await expect(alice.app.locator('#flashOption')).toBeHidden();

  // A conversation with bubbles of both sides, and its radial menu open.
  await openConversation(bob, alice.name);
  await send(bob, 'hello from bob');
  await openConversation(alice, bob.name);
  await send(alice, 'hello from alice');
  await expect(bubbles(alice)).toHaveCount(2);
  await check('history');
  await alice.app.locator('.radial__trigger').click();
  await check('history, radial menu');
  for (const page of ['flash', 'vibrate', 'sound', 'geo', 'image', 'info', 'web']) {
    await reopen(alice, page);
    await check(page);
  }
  await alice.device(
    'openPage',
    `webconfirm.html?url=${encodeURIComponent('https://example.org/a')}&username=${bob.name}`,
  );
  await onScreen(alice, 'webconfirm');
  await check('webconfirm');

  await alice.device('openPage', 'splash.html');
  await onScreen(alice, 'splash');
  await check('splash');

  await alice.device('openPage', 'friends.html');
  await onScreen(alice, 'friends');
  await exitFromFriends(alice);
  await alice.device('setNetwork', 'none');
  await alice.device('launch');
  await onScreen(alice, 'connection');
  await check('connection');

  // init is shown while the phone registers: hold it there with a failing session check.
  await alice.device('setNetwork', 'wifi');
  await alice.device('openPage', 'friends.html');
  await onScreen(alice, 'friends');
  await exitFromFriends(alice);
  await alice.device('failNext', 'registerHasSession');
  await alice.device('launch');
  await onScreen(alice, 'init');
  await check('init');

  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((s) => [s, []])));
});
