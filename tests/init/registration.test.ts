// The first start of a phone against the real service: registration, a kept session, a taken
// name, the service out of reach and a failed push registration.
import type { BrowserContext, Request, Route } from '@playwright/test';
import { expect, test, uniqueName } from '../support/fixtures';
import { onScreen, phoneState } from '../support/phones';

const REGISTER = '/api/user/register';

interface Recorder {
  /** The status marks of the progress lines the init screen added, in order. */
  marks: string[];
  /** The InitPlugin actions the app asked the phone for. */
  initCalls: string[];
  /** Every service call the phone's app made, as path and JSON body. */
  calls: { path: string; body: unknown }[];
}

/** Watches one phone from its very first page on. */
async function record(context: BrowserContext): Promise<Recorder> {
  // One live object: the bindings and the request listener go on pushing into it after `record`
  // returns, so a test reads the same arrays at any later moment. `record` has to finish before
  // the first page opens, since an init script does not reach documents already loaded.
  const seen: Recorder = { marks: [], initCalls: [], calls: [] };
  await context.exposeBinding('__zurkTestMark', (_source, id: string) => void seen.marks.push(id));
  await context.exposeBinding(
    '__zurkTestInitCall',
    (_source, action: string) => void seen.initCalls.push(action),
  );
  // Runs in each frame before the page's own scripts, and again on every navigation. The function
  // is serialised into the browser and cannot close over `seen`, so it reports through the two
  // exposed bindings.
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, (x: string) => void>;
    if (window === window.top) {
      // The phone page: the app's bridge calls arrive here.
      window.addEventListener('message', (event) => {
        // Other messages may carry any data, including null, hence the loose type and the optional
        // chaining.
        const d = event.data as { kind?: string; service?: string; action?: string } | null;
        if (d?.kind === 'call' && d.service === 'InitPlugin')
          w.__zurkTestInitCall?.(String(d.action));
      });
      // The top window only relays bridge calls; the progress lines are drawn in a framed page,
      // which takes the path below.
      return;
    }
    if (!location.pathname.endsWith('/init.html')) return;
    // Each batch of DOM changes rescans all marks, so without this set a mark would be reported
    // again on every later change. The set lives as long as the document: a relaunched init screen
    // reports its marks anew.
    const known = new Set<string>();
    // Observes the whole document because `#progressText` need not exist yet when an init script
    // runs.
    new MutationObserver(() => {
      for (const mark of document.querySelectorAll('#progressText .status-mark')) {
        if (!known.has(mark.id)) {
          known.add(mark.id);
          w.__zurkTestMark?.(mark.id);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  context.on('request', (request: Request) => {
    const url = new URL(request.url());
    // Push traffic is left out, so `calls` can stay empty even while the phone is trying to
    // register for push.
    if (!url.pathname.startsWith('/api/') || url.pathname.startsWith('/api/push/')) return;
    let body: unknown;
    // `postDataJSON` throws on a body that is not JSON; the raw text is kept then, so the call is
    // still counted.
    try {
      body = request.postDataJSON();
    } catch {
      body = request.postData();
    }
    // Recorded when the request is issued, not when it is answered, so refused and failed attempts
    // count as well. The retry test relies on this.
    seen.calls.push({ path: url.pathname, body });
  });
  return seen;
}

function registrations(seen: Recorder) {
  // Keeps the order of the attempts. The cast expects each register body to hold a `user`.
  return seen.calls
    .filter((c) => c.path === REGISTER)
    .map((c) => (c.body as { user: { username: string; email: string } }).user);
}

test('a fresh phone registers with its account and lands on friends', async ({ phone }) => {
  let seen!: Recorder;
  const alice = await phone(uniqueName('alice'), async (c) => void (seen = await record(c)));
  await onScreen(alice, 'friends');

  // A start without a session runs through all four marks; with a stored session the next test
  // sees only '0' and 's4'.
  expect(seen.marks).toEqual(['0', 's4', 's1', 's2']);
  expect(seen.initCalls).toEqual(['registerHasSession', 'registerGCM', 'registerAuthToken']);
  expect(registrations(seen)).toEqual([
    { username: alice.name, email: alice.name, locale: expect.any(String) },
  ]);
  const sid = await alice.device<string>('pref', 'sid');
  // Checked first because the comparison below would also hold if both the preference and the
  // local storage entry were null.
  expect(typeof sid === 'string' && sid.length > 0).toBe(true);
  expect(await alice.app.locator('body').evaluate(() => localStorage.getItem('sid'))).toBe(sid);
  // The service's address is the phone's own origin, and the push token it got opens the channel.
  expect(await alice.device('pref', 'API_BASEURL')).toBe(new URL(alice.page.url()).origin);
  // Polled, since the friends screen can be up before the push channel has connected.
  await expect.poll(async () => (await phoneState(alice)).push).toBe('connected');
});

test('a phone with a session goes straight to friends after the session check', async ({
  phone,
}) => {
  let seen!: Recorder;
  const bob = await phone(uniqueName('bob'), async (c) => void (seen = await record(c)));
  await onScreen(bob, 'friends');

  // Leave the app as a user does, through the exit question of the friends screen, once that
  // screen has taken the back button over.
  await expect(bob.app.locator('html[data-ready="1"]')).toHaveCount(1);
  await bob.device('back');
  await expect(bob.app.locator('#exitModal')).toBeVisible();
  await bob.app.locator('#exitYes').click();
  // Waits for a real stop, so that the launch below is a fresh start and nothing of the first run
  // arrives after the arrays are emptied.
  await expect.poll(async () => (await bob.device<{ app: string }>('screen')).app).toBe('stopped');

  seen.marks.length = 0;
  seen.initCalls.length = 0;
  // `calls` is not emptied; this index separates the first run's registration from whatever the
  // second start sends.
  const before = seen.calls.length;
  await bob.device('launch');
  await onScreen(bob, 'friends');
  expect(seen.marks).toEqual(['0', 's4']);
  expect(seen.initCalls).toEqual(['registerHasSession']);
  expect(seen.calls.slice(before).some((c) => c.path === REGISTER)).toBe(false);
});

test('a taken name, a check of a free one and "Go!" register with the new name', async ({
  phone,
}) => {
  const name = uniqueName('carol');
  // The same account name on a second handset: the service refuses it.
  const first = await phone(name);
  // The first handset must have finished registering, or the second could get the name instead of
  // being refused.
  await onScreen(first, 'friends');

  let seen!: Recorder;
  const second = await phone(name, async (c) => void (seen = await record(c)));
  const panel = second.app.locator('#newUsername');
  await expect(panel).toBeVisible();
  await expect(second.app.locator('#existingUsernameLabel')).toHaveText(
    new RegExp(`^\\s*"${name}"\\s+is already registered\\s+Please create a new username:\\s*$`),
  );
  await expect(second.app.locator('#existingUsername')).toHaveCSS('color', 'rgb(255, 90, 90)');
  await expect(second.app.locator('#newUsernameTextbox')).toHaveAttribute(
    'placeholder',
    'Username',
  );
  await expect(second.app.locator('#goButton')).toBeHidden();
  expect(await second.screen()).toBe('init');

  // A check of a name that is taken says so and offers no "Go!".
  const field = second.app.locator('#newUsernameTextbox');
  await field.fill(first.name);
  await second.app.getByRole('button', { name: 'Check' }).click();
  // "Go!" is hidden before the tap too, so the test first waits until the check has actually been
  // sent.
  await expect
    .poll(() => seen.calls.filter((c) => c.path === '/api/user/usernameexists').length)
    .toBe(1);
  await expect(second.app.locator('#goButton')).toBeHidden();

  const fresh = uniqueName('carolb');
  await field.fill(fresh);
  await second.app.getByRole('button', { name: 'Check' }).click();
  await expect(second.app.locator('#goButton')).toBeVisible();
  await expect(second.app.locator('#existingUsernameLabel')).toBeHidden();

  const nativeBefore = seen.initCalls.length;
  await second.app.getByRole('button', { name: 'Go!' }).click();
  await onScreen(second, 'friends');
  expect(registrations(seen)).toEqual([
    { username: name, email: name, locale: expect.any(String) },
    { username: fresh, email: fresh, locale: expect.any(String) },
  ]);
  // The second attempt reuses what the phone already handed over: "Go!" leads to another register
  // call but to no further InitPlugin action.
  expect(seen.initCalls.length).toBe(nativeBefore);
});

test('the service out of reach offers a retry that gets through once it is back', async ({
  phone,
  system,
}) => {
  let seen!: Recorder;
  // Only the first register request stops the service. Retries pass through the same handler and
  // must not stop it again after `system.start()`.
  let stopped = false;
  const dave = await phone(uniqueName('dave'), async (c) => {
    seen = await record(c);
    // Push registration needs the service too: stop it just as the app registers.
    await c.route(`**${REGISTER}`, async (route) => {
      if (!stopped) {
        stopped = true;
        await system.stop();
      }
      // If continuing rejects, the request is aborted as a refused connection, so the page gets a
      // network error and the handler does not throw.
      await route.continue().catch(() => route.abort('connectionrefused'));
    });
  });
  try {
    const panel = dave.app.locator('#refreshConnection');
    await expect(panel).toBeVisible();
    await expect(panel).toContainText('Cannot reach the Zurk servers.');
    await expect(panel).toContainText('Are you connected to the internet?');
    await expect(dave.app.locator('#progressText')).toBeHidden();

    const icon = dave.app.locator('#refresh');
    // Reads the inline style, which keeps the text `rotate(360deg)`; the computed style would give
    // a matrix.
    const turn = () => icon.evaluate((el) => (el as SVGElement).style.transform);
    // Still down: the icon turns, the panel stays.
    await dave.app.getByRole('button', { name: 'Retry' }).first().click();
    // The first attempt plus this retry make two. The tap after the restart brings the total to
    // three.
    await expect.poll(() => registrations(seen).length).toBe(2);
    expect(await turn()).toBe('rotate(360deg)');
    await expect(panel).toBeVisible();

    await system.start();
    await dave.app.locator('#retryWord').click();
    await onScreen(dave, 'friends');
    expect(registrations(seen)).toHaveLength(3);
  } finally {
    // Leaves the service running even when an assertion fails midway. After a pass this is the
    // second call in a row, so `start` has to accept a running service.
    await system.start();
  }
});

test('a failed push registration shows the restart panel, sends nothing, and Restart recovers', async ({
  phone,
}) => {
  let seen!: Recorder;
  let context!: BrowserContext;
  // Kept in a constant because `unroute` below removes the handler by the same reference.
  const pushRefused = (route: Route) => route.fulfill({ status: 503, body: '' });
  const erin = await phone(uniqueName('erin'), async (c) => {
    context = c;
    seen = await record(c);
    await c.route('**/api/push/register', pushRefused);
  });
  // The phone reopens the screen with the error in its address, as a real one does.
  await expect
    .poll(async () => (await erin.device<{ page: string }>('screen')).page)
    .toContain('isError=true&errorString=gcmerror');
  const panel = erin.app.locator('#superfail');
  await expect(panel).toBeVisible();
  await expect(panel).toContainText(
    "Cannot reach Google's servers... please click below to quit and restart Zurk",
  );
  // The reopened screen fails the same way and is not reopened again.
  await expect
    .poll(async () => (await erin.device<{ what: string }[]>('log', 'push')).map((e) => e.what))
    .toEqual([
      'registration failed',
      'error page opened',
      'registration failed',
      'error page kept',
    ]);
  expect((await phoneState(erin)).page).toBe('/www/init.html?isError=true&errorString=gcmerror');
  // Without a push token the app never gets as far as the service; the refused push calls
  // themselves are not recorded.
  expect(seen.calls).toEqual([]);
  expect(await erin.device('pref', 'sid')).toBeNull();

  // Push registration works again: "Restart" clears the cached data and has the phone start
  // the app afresh.
  await context.unroute('**/api/push/register', pushRefused);
  await erin.app.getByRole('button', { name: 'Restart' }).click();
  await onScreen(erin, 'friends');
  // Nothing was recorded before the restart, so this one registration belongs to the fresh start.
  expect(registrations(seen)).toHaveLength(1);
  expect((await erin.device<{ what: string }[]>('log', 'cache')).map((e) => e.what)).toEqual([
    expect.stringContaining('image cache'),
  ]);
  expect(await erin.device('pref', 'sid')).not.toBeNull();
});

test('a phone without an account shows the restart panel and registers nothing', async ({
  phone,
}) => {
  let seen!: Recorder;
  let release!: () => void;
  // The executor runs at once, so `release` is set before the route can need it. Once resolved,
  // the promise lets later push registrations through without delay.
  const held = new Promise<void>((resolve) => (release = resolve));
  const gina = await phone(uniqueName('gina'), async (c) => {
    seen = await record(c);
    // Hold the first start at push registration until the account is gone.
    await c.route('**/api/push/register', async (route) => {
      await held;
      await route.continue();
    });
  });
  // The order matters: releasing first would let the start go on while the account still exists.
  await gina.device('setAccount', null);
  release();

  const panel = gina.app.locator('#superfail');
  await expect(panel).toBeVisible();
  await expect(panel).toContainText(
    "Cannot reach Google's servers... please click below to quit and restart Zurk",
  );
  await expect(gina.app.locator('#progressText')).toBeHidden();
  await expect(gina.app.locator('#s2')).toHaveText('FAIL');
  // All three actions are asked for, so the start breaks off at the last one, which shows as FAIL
  // on 's2', before any register call.
  expect(seen.initCalls).toEqual(['registerHasSession', 'registerGCM', 'registerAuthToken']);
  expect(registrations(seen)).toEqual([]);
  expect(await gina.device('pref', 'sid')).toBeNull();
  expect(await gina.screen()).toBe('init');
});

test.describe('a name no one may have', () => {
  test.use({ actionTimeout: 15_000 });
  for (const [what, account, reason] of [
    [
      'a Latin and a Cyrillic word',
      'Dmitri Иванов',
      'Username mixes Latin and Cyrillic letters: write it in one script.',
    ],
    ['two spaces in a row', 'John  Smith', 'Username must not hold two spaces in a row.'],
  ]) {
    test(`${what} asks for another name with the service's reason, not for a retry`, async ({
      quietPhone,
    }) => {
      const phone = await quietPhone('shape');
      // Set before the launch, so the very first registration already carries the name the service
      // refuses.
      await phone.device('setAccount', account);
      await phone.device('launch');
      await expect(phone.app.locator('#newUsername')).toBeVisible({ timeout: 20_000 });
      await expect(phone.app.locator('#refreshConnection')).toBeHidden();
      await expect(phone.app.locator('#existingUsername')).toHaveText(account!);
      await expect(phone.app.locator('#rejectedVerdict')).toHaveText('cannot be used:');
      await expect(phone.app.locator('#refusalReason')).toHaveText(reason!);

      // From here the way is the same as for a taken name: check a usable name, then "Go!"
      // registers it and yields a session.
      await phone.app.locator('#newUsernameTextbox').fill(phone.name);
      await phone.app.locator('#checkButton').click();
      await phone.app.locator('#goButton').click();
      await onScreen(phone, 'friends');
      expect(await phone.device('pref', 'sid')).toBeTruthy();
    });
  }
});
