// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_KIND, type CommandType } from '../../protocol/commands';
import { FakePlatform, flush, jsonResponse } from '../platform/fakes';
import { installPlatform } from '../platform';
import { sendCommand, zurkCost } from './commands';
import { BASE, bodyOf } from '../testing/network';

// The shell keeps its first preferences handle for the page's life, so one fake phone serves
// the whole file and is emptied before each test.
const fake = new FakePlatform();
beforeAll(() => installPlatform(fake.platform));
// Only what the reset lists is emptied; the fake's `httpHandler` stays, which is harmless because
// `send` sets it before each command.
beforeEach(() => {
  fake.prefs.clear();
  fake.prefLog.length = 0;
  fake.httpRequests.length = 0;
  fake.media.length = 0;
  fake.storage.clear();
  // The client reads this entry again before each request, so after the clear it has to be put
  // back, or a send would end as 'no-base-address' without a request.
  fake.storage.setItem('API_BASEURL', BASE);
});

// A flag counts only as the exact text "true": `unmute` lifts 's' from 1 to 2, while the boolean
// true, 'TRUE' and a quoted '"true"' change nothing. For 'c' the three flags do not add up: one or
// two of them cost 1, none costs 0. The flags have no effect on 'im'.
describe('zurkCost', () => {
  it.each([
    ['f', {}, 1],
    ['v', { pattern: '2' }, 1],
    ['g', {}, 1],
    ['i', { infoType: 'battery' }, 1],
    ['w', {}, 1],
    ['ib', {}, 1],
    ['s', { unmute: '' }, 1],
    ['s', { unmute: 'true' }, 2],
    ['s', { unmute: true }, 1],
    ['s', { unmute: 'TRUE' }, 1],
    ['s', undefined, 1],
    ['c', { msg: 'hi' }, 0],
    ['c', { tts: 'true' }, 1],
    ['c', { ttwp: 'true' }, 1],
    ['c', { ttpop: 'true' }, 1],
    ['c', { tts: 'true', ttwp: 'true' }, 1],
    ['c', { tts: true, ttwp: 1 }, 0],
    ['c', { tts: 'false', ttpop: '"true"' }, 0],
    ['im', { tts: 'true' }, 0],
  ])('%s with %j takes %i', (type, data, cost) => {
    expect(zurkCost(type, data)).toBe(cost);
  });
});

type Answer = Record<string, unknown>;

/**
 * Answers one command with `answer` and returns the callbacks that ran, in order. Passing `{}` for
 * `callbacks` replaces the default, so neither callback is handed over.
 */
async function send(
  type: CommandType,
  answer: { status: number; body: string },
  callbacks: { success?: boolean; failure?: boolean } = { success: true, failure: true },
) {
  fake.httpHandler = () => answer;
  // The stored count is noted at the moment of the call, not at the end, so a callback that ran
  // before the quota was written would show the old number.
  const seen: { event: string; args: unknown[]; zurksLeft: unknown }[] = [];
  const note =
    (event: string) =>
    (...args: unknown[]) =>
      seen.push({ event, args, zurksLeft: fake.prefs.get('zurksLeft') });
  // The recipient goes in as the number 42 and must come out as text in the posted body.
  sendCommand(
    { msg: 'hello' },
    type,
    'dev-1',
    42,
    callbacks.success ? note('success') : undefined,
    callbacks.failure ? note('failure') : undefined,
    'ph-1',
  );
  // The answer arrives asynchronously, and a send with a cost then goes through the quota before
  // it calls back, so `seen` is complete only after this wait.
  await flush(60);
  return seen;
}

/**
 * The `status` argument is the record's own field inside the body; the HTTP status stays 200, so
 * the client counts the call as answered whatever the record says.
 */
const accepted = (type: string, data: Answer, status = 0) =>
  jsonResponse(200, { commandUID: 'u1', type, data, status, isSender: true });

describe('sendCommand', () => {
  it('plays the send sound and posts the command record with the session', async () => {
    fake.storage.setItem('sid', 'sess');
    await send('f', accepted('f', {}));
    expect(fake.media.map((m) => [m.src, m.volumes.at(-1)])).toEqual([
      ['http://phone.test/www/audio/compressed/blip5.ogg', 0.1],
    ]);
    expect(fake.httpRequests[0]?.url).toBe(`${BASE}/api/command`);
    expect(bodyOf(fake.httpRequests[0])).toEqual({
      senderDeviceId: 'dev-1',
      recipientUserId: '42',
      type: COMMAND_KIND.flash,
      data: { msg: 'hello' },
      sid: 'sess',
    });
  });

  // The stored count may be a number, its text or that text in quotes: '"3"' less 1 leaves 2. A
  // cost above the count stops at zero: '1' less 2 leaves 0, not -1.
  it.each([
    { type: 'f' as const, data: {}, stored: 5, left: 4 },
    { type: 's' as const, data: { unmute: 'true' }, stored: 5, left: 3 },
    { type: 's' as const, data: { unmute: 'true' }, stored: '1', left: 0 },
    { type: 'c' as const, data: { tts: 'true', ttwp: 'true' }, stored: '"3"', left: 2 },
    { type: 'c' as const, data: { tts: true }, stored: 3, left: 3 },
    { type: 'c' as const, data: { msg: 'plain' }, stored: 0, left: 0 },
  ])('$type answered $data takes from $stored down to $left, then calls back', async (c) => {
    fake.prefs.set('zurksLeft', c.stored);
    const seen = await send(c.type, accepted(c.type, c.data));
    expect(seen).toHaveLength(1);
    expect(seen[0]?.event).toBe('success');
    // The count was already written when the page was called back.
    expect(Number(seen[0]?.zurksLeft)).toBe(c.left);
    expect(seen[0]?.args).toEqual([expect.objectContaining({ commandUID: 'u1' }), 'ph-1']);
  });

  // Only the form of the result is fixed here, not its value. The 's' answer with `unmute` costs
  // 2, so the decrement surely runs; a free command would leave the odd value as it stands.
  it.each([['abc'], ['2.7'], [-3], [''], [{ n: 1 }], ['"7"']])(
    'a stored count of %j still ends as a whole number from 0 up',
    async (stored) => {
      fake.prefs.set('zurksLeft', stored as never);
      const seen = await send('s', accepted('s', { unmute: 'true' }));
      const left = seen[0]?.zurksLeft;
      expect(typeof left).toBe('number');
      expect(Number.isInteger(left) && (left as number) >= 0).toBe(true);
    },
  );

  // Status 4 comes in the record of an answered call, so the send counts as accepted and 'v' takes
  // its 1, from 2 to 1. The storage flag was cleared before the test, so finding it shows that
  // this send wrote it.
  it('still takes zurks when the friend has no device (status 4)', async () => {
    fake.prefs.set('zurksLeft', 2);
    const seen = await send('v', accepted('v', {}, 4));
    expect(seen.map((s) => [s.event, s.zurksLeft])).toEqual([['success', 1]]);
    expect(fake.storage.getItem('hasZurksLeft')).toBe('true');
  });

  it('takes nothing when the take-free send is answered', async () => {
    fake.prefs.set('zurksLeft', 4);
    await send('c', accepted('c', { msg: 'x' }));
    // With cost 0 `sendCommand` calls back directly, so the log must hold neither a read nor a
    // write of the count.
    expect(fake.prefLog.filter((e) => e.key === 'zurksLeft')).toEqual([]);
  });

  // `why` is spread into the expected arguments. The last row's answer is valid JSON with status
  // 200, so the client reports success and `sendCommand` itself rejects the record; `failure` then
  // gets the placeholder alone.
  it.each([
    {
      what: 'an error status',
      answer: jsonResponse(403, { error: 'not friends' }),
      why: [{ status: 403, reason: 'status', body: '{"error":"not friends"}' }],
    },
    {
      what: 'no answer',
      answer: { status: 0, body: '' },
      why: [{ status: 0, reason: 'no-answer', body: '' }],
    },
    {
      what: 'an empty body',
      answer: { status: 200, body: '' },
      why: [{ status: 200, reason: 'not-json', body: '' }],
    },
    { what: 'an answer without commandUID', answer: jsonResponse(200, { ok: true }), why: [] },
  ])('takes nothing and hands back the placeholder and why on $what', async ({ answer, why }) => {
    fake.prefs.set('zurksLeft', 5);
    const seen = await send('f', answer);
    expect(seen.map((s) => [s.event, s.args])).toEqual([['failure', ['ph-1', ...why]]]);
    expect(fake.prefs.get('zurksLeft')).toBe(5);
    expect(fake.prefLog.filter((e) => e.key === 'zurksLeft')).toEqual([]);
  });

  // Both callbacks are optional, but the cost does not depend on them: the 500 leaves 5, the
  // accepted send leaves 4.
  it('without callbacks, a failed send changes nothing and a good one still takes', async () => {
    fake.prefs.set('zurksLeft', 5);
    await send('f', jsonResponse(500, {}), {});
    expect(fake.prefs.get('zurksLeft')).toBe(5);
    await send('f', accepted('f', {}), {});
    expect(fake.prefs.get('zurksLeft')).toBe(4);
  });

  // The handler set by `send` is never asked, as the client stops before the request and reports
  // the failure on its own.
  it('sends nothing and fails without a base address', async () => {
    fake.storage.removeItem('API_BASEURL');
    const seen = await send('f', accepted('f', {}));
    expect(fake.httpRequests).toEqual([]);
    expect(seen.map((s) => s.event)).toEqual(['failure']);
  });
});
