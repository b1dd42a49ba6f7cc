/*
 * Runs the registration actions through an account and a preferences store built on in-memory
 * records, with fetch, the page's address, the layer and navigation faked. Each test calls setup
 * for a fresh set of these, then drives an action through the answer helper, which gathers what
 * the action calls back with and parses it as JSON. Where a sheet has to be answered, the test
 * holds the unfinished reply, presses the button and only then awaits it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAccount } from './account';
import type { BrowserContext } from './browser-context';
import { GCM_ERROR_PAGE, initPlugin } from './init-plugin';
import type { Call } from './calls';
import { createNativePrefs } from './preferences';
import { fakeLayer, memoryRecords } from '../../testing/browser';

const ORIGIN = 'https://zurk.example';

function setup(
  push: (body: unknown) => Response | Promise<Response> = () => Response.json({ token: 'push-1' }),
) {
  const { storage, records } = memoryRecords();
  // The array comes back unfilled, so a freshly made one stays all zeros and draws are the same on
  // every run.
  const crypto = { getRandomValues: <T extends ArrayBufferView>(a: T) => a };
  const account = createAccount(records, crypto);
  const layer = fakeLayer();
  // A wrong address fails inside fetch, where registerGCM catches it, so it surfaces as the
  // gcmerror answer instead of a token.
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    expect(url).toBe(`${ORIGIN}/api/push/register`);
    return push(JSON.parse(String(init?.body)));
  });
  // A URL has the origin, pathname and search the plugin reads, and its href can be assigned to
  // move the page.
  const location = new URL(`${ORIGIN}/app/init.html`);
  // The timer functions are taken from the globals as setup runs, so a test that wants fake timers
  // must install them before calling it.
  const ctx = {
    win: { fetch, location, setTimeout, clearTimeout },
    prefs: createNativePrefs(storage),
    account,
    layer,
    navigation: { openUrl: vi.fn() },
    pushChannel: { restart: vi.fn() },
  } as unknown as BrowserContext;
  const plugin = initPlugin(ctx);
  const answer = async (action: string): Promise<Record<string, unknown>> => {
    const answers: unknown[] = [];
    const call: Call = {
      args: ['barg1'],
      ok: (v) => answers.push(v),
      fail: (e) => answers.push(e),
    };
    await plugin[action]?.(call);
    // The action may return before it has answered, as registerAuthToken does while its sheet is
    // open, so this polls for the answer.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    return JSON.parse(answers[0] as string) as Record<string, unknown>;
  };
  return { ctx, account, layer, fetch, location, answer };
}

// Fake timers replace globals, so they are undone even when a test fails midway.
afterEach(() => void vi.useRealTimers());

describe("registration's native steps in a browser", () => {
  // A missing sid is answered as empty text, and one stored as JSON text loses its quotes.
  it.each([
    ['no session', undefined, ''],
    ['a session', 'abc', 'abc'],
    ['a quoted session', '"abc"', 'abc'],
  ])('the session check with %s answers its sid', async (_name, stored, sid) => {
    const t = setup();
    if (stored !== undefined) t.ctx.prefs.set('sid', stored);
    expect(await t.answer('registerHasSession')).toEqual({ action: 'registerHasSession', sid });
  });

  it('registers for push with its stable device id and keeps the token', async () => {
    const t = setup();
    expect(await t.answer('registerGCM')).toEqual({ action: 'registerGCM', token: 'push-1' });
    // The exact text is compared, so the device id must be the only field sent, and asking for it
    // again must give the same id.
    expect(t.fetch.mock.calls[0]?.[1]?.body).toBe(
      JSON.stringify({ deviceId: t.account.deviceId() }),
    );
    expect(t.account.pushToken()).toBe('push-1');
    expect(t.ctx.pushChannel.restart).toHaveBeenCalledOnce();
  });

  // A status that is not ok, a body without a token and a rejected fetch all throw in
  // registerForPush and end as the same null token.
  it.each([
    ['a refusal', () => new Response('{}', { status: 429 })],
    ['an answer without a token', () => Response.json({})],
    ['no answer', () => Promise.reject(new TypeError('offline'))],
  ])('reports %s as the push error, and opens registration with it', async (_name, push) => {
    vi.useFakeTimers();
    const t = setup(push);
    const reply = t.answer('registerGCM');
    await vi.runOnlyPendingTimersAsync();
    expect(await reply).toEqual({ action: 'loadurl', isError: true, errorString: 'gcmerror' });
    // Reopening waits 1500 ms after the answer; running the timers out passes that without a real
    // wait.
    await vi.runAllTimersAsync();
    expect(t.ctx.navigation.openUrl).toHaveBeenCalledWith(GCM_ERROR_PAGE);
  });

  it('does not open the error page again from the error page itself', async () => {
    vi.useFakeTimers();
    const t = setup(() => Response.json({}));
    // Path and search now end with GCM_ERROR_PAGE, the condition that stops the reopening.
    t.location.href = `${ORIGIN}/app/${GCM_ERROR_PAGE}`;
    const reply = t.answer('registerGCM');
    // Without running the timers out, openUrl would be uncalled merely because the delay had not
    // passed.
    await vi.runAllTimersAsync();
    await reply;
    expect(t.ctx.navigation.openUrl).not.toHaveBeenCalled();
  });

  it('asks for the name at the first start, and answers only once the user gave one', async () => {
    const t = setup();
    const reply = t.answer('registerAuthToken');
    await vi.waitFor(() => expect(t.layer.sheets).toHaveLength(1));
    t.layer.press('OK', '  ann  ');
    const answer = await reply;
    expect(answer).toEqual({
      action: 'registerAuthToken',
      token: t.account.token(),
      username: 'ann',
    });
    expect(answer).not.toHaveProperty('isError');
    // The service registered it: the next start asks nobody, with the same name and token.
    t.account.nameRegistered();
    // With the name registered, registeredName is no longer null and the action answers without a
    // sheet.
    const again = await t.answer('registerAuthToken');
    expect(again).toEqual(answer);
    expect(t.layer.sheets).toHaveLength(1);
  });

  it.each([
    ['a blank name', '   ', 'Please type a name: your friends find you by it.'],
    ['two spaces in a row', 'John  Smith', 'This name must not hold two spaces in a row.'],
    [
      'a Cyrillic letter in a Latin name',
      'p\u0430ypal1',
      'This name mixes Latin and Cyrillic letters: write it in one script.',
    ],
    [
      'a Latin and a Cyrillic word',
      'Dmitri Иванов',
      'This name mixes Latin and Cyrillic letters: write it in one script.',
    ],
    ['a filler letter', '\u3164', 'This name holds a blank letter (U+3164).'],
  ])('keeps the sheet open on %s and says why, until a name will do', async (_n, typed, said) => {
    const t = setup();
    const reply = t.answer('registerAuthToken');
    await vi.waitFor(() => expect(t.layer.sheets).toHaveLength(1));
    t.layer.press('OK', typed);
    expect(t.layer.problem).toBe(said);
    expect(t.layer.isOpen()).toBe(true);
    // A refused text must not be kept as the account's name.
    expect(t.account.name()).toBeNull();
    t.layer.press('OK', 'Dmitri');
    expect(t.layer.problem).toBeNull();
    expect(await reply).toMatchObject({ username: 'Dmitri' });
  });

  it('asks again at the next start while the service has not registered the name', async () => {
    const t = setup();
    const first = t.answer('registerAuthToken');
    await vi.waitFor(() => expect(t.layer.sheets).toHaveLength(1));
    t.layer.press('OK', 'ann');
    await first;
    // Registration refused it: no session came, and the page starts again.
    const second = t.answer('registerAuthToken');
    await vi.waitFor(() => expect(t.layer.sheets).toHaveLength(2));
    // The name was kept though not registered, so the new sheet starts with it for the user to
    // change.
    expect(t.layer.sheets[1]?.field?.value).toBe('ann');
    expect(t.layer.sheets[1]?.lines.join(' ')).toContain('have not registered "ann"');
    t.layer.press('OK', 'ann2');
    expect(await second).toMatchObject({ username: 'ann2' });
  });
});
