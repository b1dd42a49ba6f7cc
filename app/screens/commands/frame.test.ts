// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMAND_KIND } from '../../../protocol/commands';
import type { FakePlatform } from '../../platform/fakes';
import type { CommandPage } from './send-rules';

// The frame keeps per-page state in its modules, as a page does: each test loads a fresh copy
// on a fresh fake phone.
async function openPage(page: CommandPage, setup?: (fake: FakePlatform) => void) {
  // Must come before the dynamic imports below. Without it they would return the modules of the
  // previous test, together with that test's throttle count and installed platform.
  vi.resetModules();
  // The markup has to exist before startCommandPage runs, which throws on a throttled page without
  // progressbarDiv. The extra button is there to show whether a send disables the page's buttons.
  document.body.innerHTML = `<header id="header"></header><div id="progressbarDiv"></div>
    <button id="other" type="button">Try</button>`;
  const { FakePlatform: Fake, jsonResponse } = await import('../../platform/fakes');
  const fake = new Fake();
  fake.screen = page;
  fake.storage.setItem('API_BASEURL', 'http://service.test');
  fake.storage.setItem('recipientUserId', '42');
  fake.storage.setItem('username', 'bob');
  // Answers with the request's own fields plus an id numbered by the requests recorded so far. The
  // body is spread after the id, so a commandUID in the request would win, while status is always
  // 0.
  fake.httpHandler = (req) =>
    jsonResponse(200, {
      commandUID: `c${fake.httpRequests.length}`,
      ...(JSON.parse(req.body ?? '{}') as object),
      status: 0,
    });
  // Runs after the defaults, so a test can override them, and before the page starts, so the page
  // sees the result.
  setup?.(fake);
  (await import('../../platform')).installPlatform(fake.platform);
  const { startCommandPage } = await import('./frame');
  const frame = startCommandPage(page);
  // Comes last because startCommandPage first has to register the work that waits for device
  // ready, such as the connectivity test.
  fake.fireDeviceReady();
  return { fake, frame };
}

/** Lets answers and store operations through while the clock stays fake. */
const settle = () => vi.advanceTimersByTimeAsync(0);
const bar = () => document.querySelector<HTMLElement>('.progress-bar__fill')!;
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the send sequence', () => {
  it('sends the payload, disables the buttons, and opens the conversation after success', async () => {
    const { fake, frame } = await openPage('flash');
    frame.send('f', { pattern: 1, msg: 'Flash, aha' });
    // Read with no await in between: beginSend disables the buttons within the call, before any
    // answer can arrive.
    expect(document.querySelector<HTMLButtonElement>('#other')!.disabled).toBe(true);
    expect(toasts()).toContain('Zurking bob....');
    // Two rounds, because the page's success rule waits for the quota step, which itself follows
    // the answer.
    await settle();
    await settle();
    const body = JSON.parse(fake.httpRequests.at(-1)!.body!) as Record<string, unknown>;
    expect(body).toMatchObject({
      type: COMMAND_KIND.flash,
      recipientUserId: '42',
      senderDeviceId: 'fake-device-1',
      data: { pattern: 1, msg: 'Flash, aha' },
    });
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'open', target: 'history' });
  });

  it('enables the buttons again after a failure and keeps the count', async () => {
    const { fake, frame } = await openPage('vibrate', (f) => {
      f.httpHandler = () => ({ status: 500, body: '' });
    });
    frame.send('v', { pattern: 'long', msg: 'x' });
    await settle();
    expect(document.querySelector<HTMLButtonElement>('#other')!.disabled).toBe(false);
    // beginSend counts the send before the request goes out, and a failure does not take it back.
    expect(frame.throttle!.commandCount).toBe(1);
    expect(fake.navigations).toEqual([]);
  });

  it('refuses the fourth quick send on the sound page, turning the bar red', async () => {
    const { fake, frame } = await openPage('sound');
    // Three sends pass and bring the count to 3. The fourth is stopped in beginSend before
    // countSend, so both the count and the requests stay at 3.
    for (let i = 0; i < 3; i++) frame.send('s', { url: 'u', msg: 't', unmute: '' });
    expect(bar().style.backgroundColor).toBe('#3498db');
    frame.send('s', { url: 'u', msg: 't', unmute: '' });
    await settle();
    expect(fake.httpRequests.filter((r) => r.url.endsWith('/api/command'))).toHaveLength(3);
    expect(toasts()).toContain('Woah! Slow down!');
    expect(bar().style.backgroundColor).toBe('#f00');
    expect(frame.throttle!.commandCount).toBe(3);
    expect(document.querySelector<HTMLButtonElement>('#other')!.disabled).toBe(false);
    // The delay ends on time, red or not.
    await vi.advanceTimersByTimeAsync(9000);
    expect(frame.throttle!.sendEnabled).toBe(true);
    // The three successful sends did not leave the page either: the sound page stays open for
    // more.
    expect(fake.navigations).toEqual([]);
  });

  it('with the quota used up, neither counts nor sends', async () => {
    // The quota is kept in two places, a count in the preferences and a flag in local storage, and
    // both are set to "used up". beginSend looks at the quota before the throttle, hence a count
    // of 0.
    const { fake, frame } = await openPage('info', (f) => {
      f.prefs.set('zurksLeft', 0);
      f.storage.setItem('hasZurksLeft', 'false');
    });
    frame.send('i', { infoType: 'battery', msg: '' });
    await settle();
    expect(toasts()).toContain('Zurk limit reached for today!');
    expect(frame.throttle!.commandCount).toBe(0);
    expect(fake.httpRequests.filter((r) => r.url.endsWith('/api/command'))).toHaveLength(0);
  });

  it('has no throttle on the GPS and web pages', async () => {
    const { fake, frame } = await openPage('geo');
    expect(frame.throttle).toBeNull();
    expect(document.querySelector('.progress-bar')).toBeNull();
    // Four sends are one more than the sound page lets through in a row, so four requests prove
    // that nothing holds them back here.
    for (let i = 0; i < 4; i++) frame.send('g', { coords: '1,2', msg: 'Get over here!' });
    await settle();
    expect(toasts()).not.toContain('Woah! Slow down!');
    expect(fake.httpRequests.filter((r) => r.url.endsWith('/api/command'))).toHaveLength(4);
  });
});

describe('the echo hook', () => {
  // Each row gives the page, the text the phone echoes and the expected toast, with null for none.
  // The wording depends on the page: the same 'refresh|c1' names bob's device on flash but bob
  // himself on sound.
  it.each([
    ['flash', 'refresh|c1', "Successfully Zurked bob's device!"],
    ['sound', 'refresh|c1', 'Successfully Zurked bob!'],
    [
      'info',
      'refresh|c1|{"type":"ack","data":{"infoType":"screen","status":"true"}}',
      "Successfully Zurked bob's device!",
    ],
    ['flash', 'senderUserId7|f|c2', null],
    // A friendship that changed is no news of the zurk just sent.
    ['flash', 'refresh|relationship7', null],
  ] as const)('on %s, %j shows %j', async (page, text, toast) => {
    let answer: ((v: unknown) => void) | undefined;
    // Keeps the hook's success callback instead of answering at once, so the test decides when the
    // phone speaks.
    await openPage(page, (f) => f.onNative('CustomPlugin', 'echo', (_args, ok) => (answer = ok)));
    await settle();
    answer?.(text);
    // Other toasts are filtered out, and comparing the whole list also catches a success toast
    // shown twice.
    expect(toasts().filter((t) => t?.startsWith('Successfully'))).toEqual(toast ? [toast] : []);
  });
});
