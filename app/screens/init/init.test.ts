// @vitest-environment happy-dom
// The init screen as a page: its markup, the shell, the service client and a fake phone.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../platform';
import type { FakePlatform } from '../../platform/fakes';

const BASE = 'http://service.test';
/**
 * Keeps only what stands between the opening body tag and the first script tag. The page's own
 * scripts are left out because `openInit` imports `./init` itself, once the fakes are in place.
 */
const markup = readFileSync(resolve(import.meta.dirname, '../../pages/init.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>/, '')
  .replace(/<script[\s\S]*$/, '');

/**
 * What the phone answers to each of the three `InitPlugin` calls. The values are `unknown` on
 * purpose, so that a test can hand over a malformed object or plain text as easily as a proper
 * answer.
 */
interface Native {
  session?: unknown;
  gcm?: unknown;
  auth?: unknown;
}

/**
 * The answers of a phone without a session. The empty `sid` is what makes the pass go on to the
 * push and account token steps; a filled one, such as `abc`, ends it after the first call.
 */
const FRESH: Required<Native> = {
  session: { action: 'registerHasSession', sid: '' },
  gcm: { action: 'registerGCM', token: 'push-1' },
  auth: { action: 'registerAuthToken', token: 'auth-1', username: 'alice' },
};

/**
 * The service's answer to an accepted registration. It builds a new object for each request, and
 * its `sid` is the one the first test expects to find in storage.
 */
const registered = (): HttpResponse => ({
  status: 200,
  body: JSON.stringify({ sid: 'sid-1', user: { userId: '7' } }),
});

/**
 * Runs the screen from a clean start up to the point where nothing more happens without time
 * passing or a click. Tests that need fake timers must switch them on before calling this, or the
 * timers set during the pass are real ones and `advanceTimersByTime` does not move them.
 */
async function openInit(
  native: Native = {},
  setup?: (fake: FakePlatform) => void,
): Promise<{ fake: FakePlatform; flush: () => Promise<void> }> {
  // Dropping the module cache gives each test its own copy of the screen's module state. The
  // platform has to be imported after this line: a copy loaded earlier would be a different
  // instance from the one `./init` gets, and the fake installed in it would go unnoticed.
  vi.resetModules();
  document.body.replaceChildren();
  document.body.innerHTML = markup;
  const platform = await import('../../platform');
  const { FakePlatform: Fake, flush } = await import('../../platform/fakes');
  const fake = new Fake();
  fake.screen = 'init';
  fake.prefs.set('API_BASEURL', BASE);
  // The merge goes by whole answers, not by their fields. With `{ session: { action: 'registerGCM'
  // } }` the session answer has no `sid` at all, while the push and account answers stay those of
  // `FRESH`.
  const answers = { ...FRESH, ...native };
  // Text goes through untouched, so `garbage` reaches the screen as something that is not JSON.
  // Stringifying it too would turn it into a valid JSON string and lose that case.
  const reply = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
  fake.onNative('InitPlugin', 'registerHasSession', (_a, ok) => ok(reply(answers.session)));
  fake.onNative('InitPlugin', 'registerGCM', (_a, ok) => ok(reply(answers.gcm)));
  fake.onNative('InitPlugin', 'registerAuthToken', (_a, ok) => ok(reply(answers.auth)));
  fake.httpHandler = registered;
  // Runs after the defaults, so that a test can replace a handler, a preference or the network
  // state, and before the screen is imported, so that the very first step already sees the change.
  setup?.(fake);
  platform.installPlatform(fake.platform);
  // The import runs the screen's top-level code, so the markup and the platform must both be there
  // by now. Device ready is fired only afterwards, when the screen has had its chance to listen
  // for it.
  await import('./init');
  fake.fireDeviceReady();
  await flush();
  return { fake, flush: () => flush() };
}

/**
 * The cast hides the `null` that `getElementById` gives for a missing id. Tests use that to check
 * that a line is gone, but `shown` throws on such an id instead of returning false.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Looks at the element's own `hidden` property only. An element inside a hidden parent still
 * counts as shown.
 */
const shown = (id: string) => !el(id).hidden;
/**
 * Registrations in the order they were sent: index 0 is the one of the first pass, index 1 the one
 * after a retry or "Go!".
 */
const registrations = (fake: FakePlatform) =>
  fake.httpRequests.filter((r) => r.url === `${BASE}/api/user/register`);
const initCalls = (fake: FakePlatform) =>
  fake.nativeCalls.filter((c) => c.service === 'InitPlugin').map((c) => c.action);
/**
 * With no request the fallback text parses to `null` and reading `user` throws, so a registration
 * that was never sent fails the test here.
 */
const userOf = (request: HttpRequest | undefined) =>
  (JSON.parse(request?.body ?? 'null') as { user: Record<string, string> }).user;
/** A first registration opens friends once its step captions have played out. */
const captionsPlayed = () => vi.advanceTimersByTimeAsync(5000);
/**
 * Gives a count rather than a yes or no, so that a screen opened twice shows up as 2.
 */
const friendsOpened = (fake: FakePlatform) =>
  fake.navigations.filter((n) => n.kind === 'open' && n.target === 'friends').length;

// Done here and not at the end of each test, because a failed expectation would skip that line and
// leave the fake clock to the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('a whole pass', () => {
  it('registers a fresh phone with the native answers and opens friends', async () => {
    vi.useFakeTimers();
    const { fake } = await openInit();
    expect(initCalls(fake)).toEqual(['registerHasSession', 'registerGCM', 'registerAuthToken']);
    // Calls to other services pass through the first half of the condition; only those to
    // `InitPlugin` must carry `barg1` as their first argument.
    expect(fake.nativeCalls.every((c) => c.service !== 'InitPlugin' || c.args[0] === 'barg1')).toBe(
      true,
    );
    const [request] = registrations(fake);
    expect(userOf(request)).toEqual({ username: 'alice', email: 'alice', locale: 'en-US' });
    expect(JSON.parse(request?.body ?? '{}').device).toMatchObject({
      deviceId: fake.deviceInfo.uuid,
      authToken: 'auth-1',
      regId: 'push-1',
    });
    expect(fake.storage.getItem('API_BASEURL')).toBe(BASE);
    expect(fake.storage.getItem('sid')).toBe('sid-1');
    expect(['0', 's4', 's1', 's2'].map((id) => el(id)?.textContent)).toEqual([
      '',
      'OK',
      'OK',
      'OK',
    ]);
    await captionsPlayed();
    expect(friendsOpened(fake)).toBe(1);
  });

  // No fake timers and no wait for captions here: with a session, friends is already open when
  // `openInit` returns. The `null` checks mean that the push and account lines are removed from
  // the page, not just hidden.
  it('goes straight to friends with a session, showing only lines 0 and s4', async () => {
    const { fake } = await openInit({ session: { action: 'registerHasSession', sid: 'abc' } });
    expect(initCalls(fake)).toEqual(['registerHasSession']);
    expect(friendsOpened(fake)).toBe(1);
    expect(fake.httpRequests).toEqual([]);
    expect(el('s1')).toBeNull();
    expect(el('s2')).toBeNull();
  });

  it('registers with an empty locale when the phone cannot tell it', async () => {
    vi.useFakeTimers();
    const { fake } = await openInit({}, (f) => (f.locale = null));
    expect(userOf(registrations(fake)[0]).locale).toBe('');
    await captionsPlayed();
    expect(friendsOpened(fake)).toBe(1);
  });

  it('strips the quotes the native side may wrap the base address in', async () => {
    const { fake } = await openInit({}, (f) => f.prefs.set('API_BASEURL', `"${BASE}"`));
    expect(fake.storage.getItem('API_BASEURL')).toBe(BASE);
    expect(registrations(fake)).toHaveLength(1);
  });

  // The stored name wins over `alice` from the account token answer, and it is sent as the email
  // as well.
  it('uses a name chosen on an earlier run', async () => {
    const { fake } = await openInit({}, (f) => f.storage.setItem('newUsername', 'alice2'));
    expect(userOf(registrations(fake)[0])).toMatchObject({ username: 'alice2', email: 'alice2' });
  });

  it('opens the connection screen instead without a network', async () => {
    const { fake } = await openInit({}, (f) => (f.connection = 'none'));
    expect(fake.navigations).toEqual([{ kind: 'open', target: 'connection', params: undefined }]);
    expect(initCalls(fake)).toEqual([]);
  });
});

describe('steps that stop the pass', () => {
  // Each row tells how far the pass got (`calls`), which mark shows the failure, and whether the
  // restart panel appears. The panel depends on the error text: a push answer with `gcmerror` and
  // one with `other` both put `FAIL` in `s1`, but only the first shows `superfail`.
  it.each([
    {
      name: 'a session check answer that is not JSON',
      native: { session: 'garbage' },
      calls: ['registerHasSession'],
      mark: ['s4', 'FAIL'],
      superfail: false,
    },
    {
      name: 'a session check answer of another action',
      native: { session: { action: 'registerGCM' } },
      calls: ['registerHasSession'],
      mark: ['s4', 'FAIL'],
      superfail: false,
    },
    {
      name: 'the push error report',
      native: { gcm: { action: 'loadurl', isError: true, errorString: 'gcmerror', url: 'x.html' } },
      calls: ['registerHasSession', 'registerGCM'],
      mark: ['s1', 'FAIL'],
      superfail: true,
    },
    {
      name: 'a push answer without the known error',
      native: { gcm: { action: 'loadurl', isError: true, errorString: 'other' } },
      calls: ['registerHasSession', 'registerGCM'],
      mark: ['s1', 'FAIL'],
      superfail: false,
    },
    {
      name: 'no account on the phone',
      native: {
        auth: { action: 'registerAuthToken', isError: true, errorString: 'GetAuthTokenErr' },
      },
      calls: ['registerHasSession', 'registerGCM', 'registerAuthToken'],
      mark: ['s2', 'FAIL'],
      superfail: true,
    },
    {
      name: 'another account token error',
      native: { auth: { action: 'registerAuthToken', isError: true, errorString: 'Other' } },
      calls: ['registerHasSession', 'registerGCM', 'registerAuthToken'],
      mark: ['s2', 'FAIL'],
      superfail: false,
    },
  ])('$name', async ({ native, calls, mark, superfail }) => {
    const { fake } = await openInit(native);
    expect(initCalls(fake)).toEqual(calls);
    expect(el(mark[0] as string).textContent).toBe(mark[1]);
    expect(shown('superfail')).toBe(superfail);
    expect(fake.httpRequests).toEqual([]);
    // This also covers the push rows whose answer is a `loadurl`: an answer flagged as an error
    // must not open a page, even when it names one, as `x.html` does.
    expect(fake.navigations).toEqual([]);
  });

  it('leaves the progress area as it stands when the session check fails', async () => {
    vi.useFakeTimers();
    await openInit({ session: { action: 'other' } });
    expect(shown('progressText')).toBe(true);
    expect(el('progressText').classList.contains('animate__fadeIn')).toBe(false);
  });

  it('shows the progress again beside the restart panel after the push error', async () => {
    await openInit({ gcm: { action: 'loadurl', isError: true, errorString: 'gcmerror' } });
    expect(shown('progressText')).toBe(true);
    expect(shown('refreshConnection')).toBe(false);
  });

  // The last column is the number of `InitPlugin` calls made by the time the page opens: 1 when
  // the session check names it, 3 when the account token step does. The navigation is of kind
  // `url`, unlike the `open` used for the app's own screens.
  it.each([
    ['session check', { session: { action: 'loadurl', url: 'splash.html' } }, 1],
    ['account token', { auth: { action: 'loadurl', url: 'splash.html' } }, 3],
  ])('opens the page a "loadurl" answer to the %s names', async (_step, native, calls) => {
    const { fake } = await openInit(native);
    expect(fake.navigations).toEqual([{ kind: 'url', target: 'splash.html' }]);
    expect(initCalls(fake)).toHaveLength(calls);
  });

  // The error comes from the page's address here, not from a native answer. All three native steps
  // still run and succeed, yet nothing is registered, and the progress area is hidden, whereas
  // after a push error answer it stays beside the panel.
  it('runs steps 1 to 3 on the push-error address, then only shows the restart panel', async () => {
    const { fake } = await openInit({}, (f) => (f.search = '?isError=true&errorString=gcmerror'));
    expect(initCalls(fake)).toEqual(['registerHasSession', 'registerGCM', 'registerAuthToken']);
    expect(shown('superfail')).toBe(true);
    expect(shown('progressText')).toBe(false);
    expect(fake.httpRequests).toEqual([]);
  });

  it('stops quietly when the base address cannot be read', async () => {
    const { fake } = await openInit({}, (f) => f.failingReads.add('API_BASEURL'));
    expect(fake.httpRequests).toEqual([]);
    expect(['refreshConnection', 'newUsername', 'superfail'].some(shown)).toBe(false);
  });

  // The failure callback gives the step neither `OK` nor `FAIL`. After three ticks of 120 ms the
  // mark shows the third spinner frame, `-`, which proves that it is still turning, and the
  // account step is never reached.
  it('leaves the caption turning when the bridge call itself fails', async () => {
    vi.useFakeTimers();
    const { fake, flush } = await openInit({}, (f) =>
      f.onNative('InitPlugin', 'registerGCM', (_a, _ok, fail) => fail('broken')),
    );
    await flush();
    vi.advanceTimersByTime(120 * 3);
    expect(el('s1').textContent).toBe('-');
    expect(initCalls(fake)).toEqual(['registerHasSession', 'registerGCM']);
  });
});

describe('the service refuses or cannot be reached', () => {
  it('takes a taken name, a check of a free one and "Go!" without asking the phone again', async () => {
    vi.useFakeTimers();
    const { fake, flush } = await openInit({}, (f) => {
      // One handler plays both endpoints. The name check calls only `taken2` taken, and
      // registration refuses only `alice`, so `alice3` passes both and the second registration
      // succeeds.
      f.httpHandler = (req) => {
        if (req.url.endsWith('/usernameexists')) {
          const q = (JSON.parse(req.body ?? '{}') as { q: string }).q;
          return { status: 200, body: JSON.stringify({ exists: q === 'taken2' }) };
        }
        return userOf(req).username === 'alice'
          ? { status: 409, body: '{"error":"taken"}' }
          : registered();
      };
    });
    expect(shown('newUsername')).toBe(true);
    expect(el('existingUsername').textContent).toBe('alice');
    expect(shown('goButton')).toBe(false);

    const field = el('newUsernameTextbox') as HTMLInputElement;
    // The flush lets the answer to the check arrive and be drawn before the caller looks at the
    // page.
    const check = async (name: string) => {
      field.value = name;
      el('checkButton').click();
      await flush();
    };
    await check('alice3');
    expect(shown('existingUsernameLabel')).toBe(false);
    expect(shown('goButton')).toBe(true);
    expect(fake.storage.getItem('newUsername')).toBe('alice3');

    // A taken name after a free one only rewrites the hidden label.
    await check('taken2');
    expect(el('existingUsername').textContent).toBe('taken2');
    expect(shown('goButton')).toBe(true);
    expect(fake.storage.getItem('newUsername')).toBe('alice3');

    // Remembers how many native calls there were, so that only those made after the click are
    // looked at. Calls to other services are allowed; a new one to `InitPlugin` would mean that
    // the phone was asked again.
    const nativeBefore = fake.nativeCalls.length;
    el('goButton').click();
    await flush();
    expect(userOf(registrations(fake)[1])).toMatchObject({ username: 'alice3', email: 'alice3' });
    expect(fake.nativeCalls.slice(nativeBefore).some((c) => c.service === 'InitPlugin')).toBe(
      false,
    );
    await captionsPlayed();
    expect(friendsOpened(fake)).toBe(1);
  });

  // Each row holds a name and the reason the service gives for refusing it. The last name is
  // written with an escape because its Cyrillic letter looks just like the Latin `a` in most
  // fonts.
  it.each([
    ['two spaces in a row', 'John  Smith', 'username must not hold two spaces in a row'],
    [
      'a Latin and a Cyrillic word',
      'Dmitri Иванов',
      'username mixes Latin and Cyrillic letters: write it in one script',
    ],
    [
      'a Cyrillic letter among Latin ones',
      'p\u0430ypal1',
      'username mixes Latin and Cyrillic letters: write it in one script',
    ],
  ])(
    'asks for another name, with the reason, when the service refuses %s',
    async (_n, name, why) => {
      vi.useFakeTimers();
      const { fake, flush } = await openInit(
        { auth: { action: 'registerAuthToken', token: 'auth-1', username: name } },
        (f) => {
          // Refuses just the row's name and accepts whatever else is registered, so the later
          // `Dmitri` goes through. The check endpoint calls every name free, which leaves the
          // registration as the only source of the refusal.
          f.httpHandler = (req) => {
            if (req.url.endsWith('/usernameexists'))
              return { status: 200, body: '{"exists":false}' };
            return userOf(req).username === name
              ? { status: 400, body: JSON.stringify({ error: why }) }
              : registered();
          };
        },
      );
      expect(shown('refreshConnection')).toBe(false);
      expect(shown('newUsername')).toBe(true);
      // Runs of white space are collapsed on both sides, since the markup may break the label over
      // lines. For the first row the expected text starts `"John Smith" cannot be used: Username
      // must not hold two spaces in a row.`, with the first letter of the reason made a capital.
      expect(el('existingUsernameLabel').textContent?.replace(/\s+/g, ' ').trim()).toBe(
        `"${name.replace(/\s+/g, ' ')}" cannot be used: ${why.replace(/^u/, 'U')}. Please create a new username:`,
      );

      (el('newUsernameTextbox') as HTMLInputElement).value = 'Dmitri';
      el('checkButton').click();
      await flush();
      el('goButton').click();
      await flush();
      expect(userOf(registrations(fake)[1]).username).toBe('Dmitri');
      await captionsPlayed();
      expect(friendsOpened(fake)).toBe(1);
    },
  );

  // The label has two wordings, and the first refusal switches it to the one with a reason. The
  // check of `bob` must switch it back, or a taken name would be shown with the reason that
  // belonged to the earlier one.
  it('tells a taken name as taken again after a name the service refused', async () => {
    const { flush } = await openInit({}, (f) => {
      f.httpHandler = (req) =>
        req.url.endsWith('/usernameexists')
          ? { status: 200, body: '{"exists":true}' }
          : { status: 400, body: '{"error":"username holds a blank letter (U+3164)"}' };
    });
    expect(shown('refusalReason')).toBe(true);
    (el('newUsernameTextbox') as HTMLInputElement).value = 'bob';
    el('checkButton').click();
    await flush();
    expect(el('existingUsername').textContent).toBe('bob');
    expect(el('rejectedVerdict').textContent).toBe('is already registered');
    expect(shown('refusalReason')).toBe(false);
  });

  // The check says free while registration always answers 409, which is what happens when somebody
  // takes the name in between. The label hidden by the successful check has to come back, now
  // naming `alice4`.
  it('names the refused name again when the checked one is taken by the time of "Go!"', async () => {
    const { fake, flush } = await openInit({}, (f) => {
      f.httpHandler = (req) =>
        req.url.endsWith('/usernameexists')
          ? { status: 200, body: '{"exists":false}' }
          : { status: 409, body: '{}' };
    });
    (el('newUsernameTextbox') as HTMLInputElement).value = 'alice4';
    el('checkButton').click();
    await flush();
    expect(shown('existingUsernameLabel')).toBe(false);
    el('goButton').click();
    await flush();
    expect(userOf(registrations(fake)[1]).username).toBe('alice4');
    expect(shown('existingUsernameLabel')).toBe(true);
    expect(el('existingUsername').textContent).toBe('alice4');
  });

  // A name counts as free only on a proper answer. The text `"false"`, a missing field and a bare
  // `null` all leave it treated as taken: "Go!" stays hidden and nothing is stored.
  it.each([
    ['an exists given as text', '{"exists":"false"}'],
    ['an answer without exists', '{}'],
    ['a JSON null', 'null'],
  ])('names the checked name as taken on %s', async (_name, body) => {
    const { fake, flush } = await openInit({}, (f) => {
      f.httpHandler = (req) =>
        req.url.endsWith('/usernameexists') ? { status: 200, body } : { status: 409, body: '{}' };
    });
    (el('newUsernameTextbox') as HTMLInputElement).value = 'other';
    el('checkButton').click();
    await flush();
    expect(el('existingUsername').textContent).toBe('other');
    expect(shown('goButton')).toBe(false);
    expect(fake.storage.getItem('newUsername')).toBeNull();
  });

  // The columns are the typed name, the status of the check and the line expected on screen. The
  // blank name has status 200 with a free verdict, so if it were sent after all, the check would
  // succeed and the test would fail.
  it.each([
    ['an empty name, which is not sent', '  ', 200, 'Please type a username first.'],
    [
      'a name the service refuses without a reason',
      'x'.repeat(90),
      400,
      'This name cannot be used. Please try another one.',
    ],
    [
      'a name the service refuses with its reason',
      'Dmitri Иванов',
      400,
      'This name cannot be used: it mixes Latin and Cyrillic letters: write it in one script.',
    ],
    ['no answer', 'other', 0, 'No answer from the Zurk servers. Please try again.'],
  ])('says why on %s, and changes nothing else', async (_name, typed, status, said) => {
    // Only a Cyrillic name gets a reason that the screen can show: `q mixes Latin…` becomes `it
    // mixes Latin…`, with the field name replaced. The bare `no` must lead to the general sentence
    // instead.
    const refusal = (q: string) =>
      JSON.stringify({
        error: /\p{Script=Cyrillic}/u.test(q)
          ? 'q mixes Latin and Cyrillic letters: write it in one script'
          : 'no',
      });
    const { fake, flush } = await openInit({}, (f) => {
      f.httpHandler = (req) =>
        req.url.endsWith('/usernameexists')
          ? { status, body: status === 200 ? '{"exists":false}' : refusal(typed) }
          : { status: 409, body: '{}' };
    });
    const checks = () => fake.httpRequests.filter((r) => r.url.endsWith('/usernameexists')).length;
    (el('newUsernameTextbox') as HTMLInputElement).value = typed;
    el('checkButton').click();
    await flush();
    // Status 200 marks the blank name, for which no check may go out. In the other rows exactly
    // one is sent, including the one that gets no answer.
    expect(checks()).toBe(status === 200 ? 0 : 1);
    expect(shown('usernameProblem')).toBe(true);
    expect(el('usernameProblem').textContent).toBe(said);
    expect(el('existingUsername').textContent).toBe('alice');
    expect(shown('goButton')).toBe(false);
    expect(fake.storage.getItem('newUsername')).toBeNull();

    // A check that goes through takes the line away.
    fake.httpHandler = () => ({ status: 200, body: '{"exists":false}' });
    (el('newUsernameTextbox') as HTMLInputElement).value = 'free';
    el('checkButton').click();
    await flush();
    expect(shown('usernameProblem')).toBe(false);
    expect(shown('goButton')).toBe(true);
  });

  // A 400 alone does not open the name panel: when its error has no reason, or speaks of
  // `device.authToken`, a new username would not help, so the retry is offered as for a server
  // that is down.
  it.each([
    ['no answer', 0, ''],
    ['a server error', 500, ''],
    ['a refusal without a reason', 400, ''],
    ['a refusal of another field', 400, '{"error":"device.authToken must not be empty"}'],
  ])('offers the retry on %s, and every retry turns the icon one more time', async (...c) => {
    const [, status, body] = c;
    vi.useFakeTimers();
    // The handler reads this flag on every request, so setting it later brings the service back in
    // the middle of the test.
    let up = false;
    const { fake, flush } = await openInit({}, (f) => {
      f.httpHandler = () => (up ? registered() : { status, body });
    });
    expect(shown('refreshConnection')).toBe(true);
    expect(shown('progressText')).toBe(false);
    expect(shown('newUsername')).toBe(false);

    el('retryWord').click();
    el('retryIcon').click();
    await flush();
    // Each click adds a full turn to the angle instead of setting it to 360 again, which would
    // leave the icon still on the second click. Two clicks give 720, and the third below gives
    // 1080.
    expect(el('refresh').style.transform).toBe('rotate(720deg)');
    // The first pass and the two retries. The word and the icon both count as a retry, and each
    // plays its sound once.
    expect(registrations(fake)).toHaveLength(3);
    expect(fake.media.map((m) => m.src.split('/').pop())).toEqual(['blip5.ogg', 'blip5.ogg']);
    expect(fake.media[0]?.volumes.at(-1)).toBe(0.1);
    expect(friendsOpened(fake)).toBe(0);

    up = true;
    el('retryWord').click();
    await flush();
    expect(el('refresh').style.transform).toBe('rotate(1080deg)');
    await captionsPlayed();
    expect(friendsOpened(fake)).toBe(1);
    // Still the three calls of the first pass: a retry only repeats the registration, with the
    // answers the phone has already given.
    expect(initCalls(fake)).toHaveLength(3);
  });

  it.each([
    {
      what: 'the retry panel after another failed retry',
      id: 'refreshConnection',
      // Wrapped in a function because the table is built before any page exists; the button is
      // looked up when the test runs.
      again: () => el('retryWord').click(),
    },
    {
      what: 'the name panel after another refusal on "Go!"',
      id: 'newUsername',
      again: () => el('goButton').click(),
    },
  ])('leaves $what on the screen without fading it in again', async ({ id, again }) => {
    vi.useFakeTimers();
    const { flush } = await openInit({}, (f) => {
      f.httpHandler = () =>
        id === 'newUsername' ? { status: 409, body: '{}' } : { status: 0, body: '' };
    });
    // Lets the fade of the first showing end, so that a fade class found after the second failure
    // could only come from the panel being faded in anew.
    vi.advanceTimersByTime(2500);
    await flush();
    expect(shown(id)).toBe(true);
    expect(el(id).classList.contains('animate__fadeIn')).toBe(false);
    again();
    await flush();
    expect(shown(id)).toBe(true);
    expect(el(id).classList.contains('animate__fadeIn')).toBe(false);
  });

  it('retries silently when menu sounds are off', async () => {
    const { fake, flush } = await openInit({}, (f) => {
      f.storage.setItem('playSounds', 'off');
      f.httpHandler = () => ({ status: 0, body: '' });
    });
    el('retryWord').click();
    await flush();
    expect(fake.media).toEqual([]);
    expect(registrations(fake)).toHaveLength(2);
  });
});

describe('the restart button', () => {
  // The account error is used to get to the state in which the restart panel shows. Unlike the
  // `InitPlugin` calls, this one must have an empty argument list.
  it('asks the native side to clear and restart, with no argument', async () => {
    const { fake, flush } = await openInit({
      auth: { action: 'registerAuthToken', isError: true, errorString: 'GetAuthTokenErr' },
    });
    el('restartButton').click();
    await flush();
    expect(fake.nativeCalls.at(-1)).toEqual({
      service: 'CustomPlugin',
      action: 'clearCache',
      args: [],
    });
  });
});

describe('progress display', () => {
  // The handler stores the success callback instead of calling it, which holds the session step
  // open for as long as the test wants. Five ticks are read for four frames, so that the return to
  // the first one is seen too.
  it('turns the spinner through its four frames every 120 ms until the answer comes', async () => {
    vi.useFakeTimers();
    let answer: ((text: string) => void) | undefined;
    const { flush } = await openInit({}, (f) =>
      f.onNative('InitPlugin', 'registerHasSession', (_a, ok) => (answer = ok as never)),
    );
    const frames: string[] = [];
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(120);
      frames.push(el('s4').textContent ?? '');
    }
    expect(frames).toEqual(['|', '/', '-', '\\', '|']);
    answer?.(JSON.stringify({ action: 'registerHasSession', sid: 'abc' }));
    await flush();
    // Five more spinner periods. If the answer did not stop the spinner, its next tick would write
    // a frame over `OK`.
    vi.advanceTimersByTime(600);
    expect(el('s4').textContent).toBe('OK');
  });

  // Samples the page every 100 ms for six seconds. The session answer is held back until 500 ms
  // and has an empty `sid`, so the pass goes on; from there every step is answered at once, far
  // quicker than the captions can be shown.
  it('shows every step caption for its whole fade, one at a time, when answers come quicker', async () => {
    vi.useFakeTimers();
    let session: ((text: string) => void) | undefined;
    const { fake, flush } = await openInit({}, (f) => {
      f.onNative('InitPlugin', 'registerHasSession', (_a, ok) => (session = ok as never));
      f.httpHandler = () => registered();
    });
    // Names each visible line by the id of its status mark. More than one entry at a time means
    // that two captions overlap.
    const visible = () =>
      [...document.querySelectorAll<HTMLElement>('.progress-line')]
        .filter((line) => !line.hidden)
        .map((line) => line.querySelector('.status-mark')?.id ?? '');
    // How long each caption was in view, in steps of 100 ms.
    const shown = new Map<string, number>();
    let friendsAt: number | undefined;
    let lastCaptionAt: number | undefined;
    for (let t = 0; t < 6000; t += 100) {
      if (t === 500) session?.(JSON.stringify({ action: 'registerHasSession', sid: '' }));
      vi.advanceTimersByTime(100);
      await flush();
      const marks = visible();
      expect(marks.length, `at ${t} ms`).toBeLessThanOrEqual(1);
      for (const mark of marks) shown.set(mark, (shown.get(mark) ?? 0) + 1);
      // `??=` keeps the first time the caption was seen; later samples leave it alone. The same
      // goes for `friendsAt` below.
      if (marks[0] === 's2') lastCaptionAt ??= t;
      if (friendsOpened(fake) > 0) friendsAt ??= t;
    }
    // A `Map` keeps its keys in the order they were first set, so this checks the order in which
    // the captions appeared as well as that none was skipped.
    expect([...shown.keys()]).toEqual(['0', 's4', 's1', 's2']);
    // Ten samples of 100 ms, so about one second for each caption. `s2` is left out because it is
    // the last one, with no later caption to wait for it.
    for (const mark of ['0', 's4', 's1']) expect(shown.get(mark), mark).toBeGreaterThanOrEqual(10);
    // The service answered long before: the friends screen waited for the captions.
    expect(friendsOpened(fake)).toBe(1);
    expect(friendsAt).toBeGreaterThanOrEqual(lastCaptionAt!);
  });

  it('fades each caption out as the next one comes in', async () => {
    vi.useFakeTimers();
    let answer: ((text: string) => void) | undefined;
    const { flush } = await openInit({}, (f) =>
      f.onNative('InitPlugin', 'registerGCM', (_a, ok) => (answer = ok as never)),
    );
    const visibleMarks = () =>
      [...document.querySelectorAll<HTMLElement>('.progress-line')]
        .filter((line) => !line.hidden)
        .map((line) => line.querySelector('.status-mark')?.id);
    // Line 0 and s4 have gone, each after its fade; s1 waits for its answer with its caption
    // and hourglass.
    for (let i = 0; i < 2; i++) {
      // Time and promises have to advance in turns: the flush lets what the elapsed timers set off
      // run before the next 1200 ms begin. One round is enough for one caption to go.
      vi.advanceTimersByTime(1200);
      await flush();
    }
    expect(visibleMarks()).toEqual(['s1']);
    const line = el('s1').parentElement as HTMLElement;
    expect(line.querySelector('.loading-caption')?.textContent).not.toBe('');
    expect(line.querySelector('img.loading-hourglass')).not.toBeNull();

    // Only the push answer was held back. The account step and the registration are answered by
    // the defaults straight away, so `s2` is the line left in view.
    answer?.(JSON.stringify({ action: 'registerGCM', token: 't' }));
    await flush();
    vi.advanceTimersByTime(1200);
    await flush();
    // No step animation after step 3: its caption stays while the service is called.
    expect(visibleMarks()).toEqual(['s2']);
  });
});
