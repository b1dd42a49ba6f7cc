/*
 * Checks the three InitPlugin registrations a starting page asks for: session, push token and
 * account token. `setup` wires a real identity and real failures to a test phone, and its `answer`
 * helper sends an action and returns the parsed reply. Tests change the preferences, the identity,
 * the network or the armed failures first, then compare the reply and, for push, the pages opened
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFailures } from './failures';
import { createIdentity } from './identity';
import { GCM_ERROR_PAGE, registerInitPlugin } from './init-plugin';
import { settle, testPhone } from '../testing/phone';

function setup(fetcher?: typeof fetch) {
  const t = testPhone(fetcher);
  const identity = createIdentity(t.ctx.state, 'alice');
  const failures = createFailures();
  registerInitPlugin(t.ctx, identity, failures);
  // Errors also arrive as ok replies: the bridge call succeeds and the JSON text inside carries
  // `isError`. That is why `ok` is asserted here for failing cases as well.
  const answer = async (action: string) => {
    const id = t.call('InitPlugin', action, 'barg1');
    await settle();
    const [reply] = t.replies(id);
    expect(reply?.ok).toBe(true);
    return JSON.parse(reply!.value as string) as Record<string, unknown>;
  };
  return { ...t, identity, failures, answer };
}

/**
 * Makes a fetch that answers with the given token and status, or with an empty object when the
 * token is null. It also checks that the request body names the device.
 */
const pushService = (token: string | null, status = 200) =>
  vi.fn(async (_url: unknown, init?: RequestInit) => {
    expect(JSON.parse(String(init?.body))).toHaveProperty('deviceId');
    return new Response(JSON.stringify(token === null ? {} : { token }), { status });
  }) as unknown as typeof fetch;

describe('registerHasSession', () => {
  // The quoted case stores `"abc"` with its quotation marks and must still answer the bare `abc`.
  it.each([
    ['no session', undefined, ''],
    ['a session', 'abc', 'abc'],
    ['a session the native side quoted', '"abc"', 'abc'],
  ])('with %s answers its sid', async (_name, stored, sid) => {
    const t = setup();
    if (stored !== undefined) t.ctx.prefs.set('sid', stored);
    expect(await t.answer('registerHasSession')).toEqual({ action: 'registerHasSession', sid });
  });

  it('answers something the page does not expect when told to fail', async () => {
    const t = setup();
    t.failures.arm('registerHasSession');
    // One `arm` spoils one answer only: `take` uses it up, so the second call is normal again.
    expect((await t.answer('registerHasSession')).action).not.toBe('registerHasSession');
    expect((await t.answer('registerHasSession')).action).toBe('registerHasSession');
  });
});

describe('registerGCM', () => {
  // Init is reopened from a timer after the reply, so the clock is faked to look at the phone both
  // before and after it fires.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('answers the push token from the service and keeps it for the push client', async () => {
    const fetcher = pushService('push-token-1');
    const t = setup(fetcher);
    expect(await t.answer('registerGCM')).toEqual({ action: 'registerGCM', token: 'push-token-1' });
    expect(t.identity.pushToken()).toBe('push-token-1');
    expect(String(vi.mocked(fetcher).mock.calls[0]![0])).toBe(
      'http://alice.localhost:8080/api/push/register',
    );
  });

  // The last value says whether to arm a failure. In that row the service would hand out a token,
  // so the error can come from the armed failure alone.
  it.each([
    ['the service refuses', pushService(null, 500), false],
    ['the answer has no token', pushService(null), false],
    [
      'the service is out of reach',
      (() => Promise.reject(new TypeError('down'))) as typeof fetch,
      false,
    ],
    ['failNext asked for it', pushService('t'), true],
  ])('reports gcmerror when %s and reopens init with the error', async (_name, fetcher, arm) => {
    const t = setup(fetcher);
    if (arm) t.failures.arm('registerGCM');
    expect(await t.answer('registerGCM')).toEqual({
      action: 'loadurl',
      isError: true,
      errorString: 'gcmerror',
    });
    // Nothing is opened yet: the page gets its reply first, and the error page follows once the
    // timers run.
    expect(t.opened).toEqual([]);
    await vi.runAllTimersAsync();
    expect(t.opened).toEqual([GCM_ERROR_PAGE]);
  });

  it('reports gcmerror without asking the service while the phone is offline', async () => {
    const fetcher = pushService('t');
    const t = setup(fetcher);
    t.ctx.network.set('none');
    expect((await t.answer('registerGCM')).errorString).toBe('gcmerror');
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('does not reopen init when the page has gone meanwhile', async () => {
    const t = setup(pushService(null, 500));
    await t.answer('registerGCM');
    // The new page says hello between the reply and the timer. Reopening init now would throw out
    // a page that had no part in the failure.
    t.hello();
    await vi.runAllTimersAsync();
    expect(t.opened).toEqual([]);
  });
});

describe('registerAuthToken', () => {
  it('answers one account token for good and the phone name as the account', async () => {
    const t = setup();
    const first = await t.answer('registerAuthToken');
    expect(first).toMatchObject({ action: 'registerAuthToken', username: 'alice' });
    expect(first.token).toMatch(/^[0-9a-f]{48}$/);
    // The whole answer is compared, so the token and the username must both stay the same.
    expect(await t.answer('registerAuthToken')).toEqual(first);
    // A second identity over the same records gives the same token, which shows that it is stored
    // and not merely held in memory.
    expect(createIdentity(t.ctx.state, 'alice').token()).toBe(first.token);
  });

  it('answers the account name that was set', async () => {
    // The phone itself is named `alice`, so the reply shows that a set account name wins over the
    // phone's name.
    const t = setup();
    t.identity.setAccount('Alice Smith');
    expect((await t.answer('registerAuthToken')).username).toBe('Alice Smith');
  });

  // Each row prepares the phone in its own way, and both must end in the same error: with the
  // account removed `name()` is null, while the armed failure strikes although an account exists.
  it.each([
    ['the phone has no account', (t: ReturnType<typeof setup>) => t.identity.setAccount(null)],
    ['failNext asked for it', (t: ReturnType<typeof setup>) => t.failures.arm('registerAuthToken')],
  ])('reports GetAuthTokenErr when %s', async (_name, prepare) => {
    const t = setup();
    prepare(t);
    expect(await t.answer('registerAuthToken')).toEqual({
      action: 'registerAuthToken',
      isError: true,
      errorString: 'GetAuthTokenErr',
    });
  });
});
