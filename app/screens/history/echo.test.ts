/*
 * Feeds echoHandler the events that parseEcho reads from text, and checks which callbacks run, in
 * what order and after how long. The callbacks that setup supplies write to one shared log, so a
 * single comparison covers both presence and order. A set of ids stands for the bubbles on screen
 * and may change while a timer is pending. Time is faked, so a test can stop one millisecond
 * before a delay ends and then step over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandResponse } from '../../../protocol/commands';
import { answerEcho, parseEcho } from '../../../protocol/echo';
import { echoHandler } from './echo';

describe('echo events on the conversation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Texts as the phone sends them, read by the one parser the page subscribes through.
  function setup(onScreen: string[]) {
    const calls: string[] = [];
    const shown = new Set(onScreen);
    const answers: [string, CommandResponse][] = [];
    const handler = echoHandler({
      markAsRead: () => calls.push('read'),
      isShown: (uid) => shown.has(uid),
      // The suffix is worked out when the callback runs, not when the event came, so the log tells
      // whether the bubble was there at that moment.
      markDelivered: (uid) => calls.push(`delivered ${uid}${shown.has(uid) ? '' : ' (gone)'}`),
      showAnswer(uid, response) {
        calls.push(`answer ${uid}${shown.has(uid) ? '' : ' (gone)'}`);
        answers.push([uid, response]);
        // The handler loads the list only when this is false, so it must be answered from the same
        // set that isShown reads.
        return shown.has(uid);
      },
      friendshipChanged: (userId, change) => calls.push(`friendship ${userId} ${change}`),
      getHistory: () => calls.push('load'),
    });
    return { calls, shown, answers, handle: (text: string) => handler(parseEcho(text)) };
  }

  it.each([
    ['on screen', ['c1'], 2000],
    ['not yet on screen', [], 3000],
  ])('an acknowledgement for a bubble %s takes the delivered look after %i ms', (_n, on, ms) => {
    const { calls, shown, handle } = setup(on);
    // The delay is fixed here, on arrival: 2000 ms when c1 is in the set, 3000 ms when it is not.
    // Adding c1 afterwards does not shorten it.
    handle('refresh|c1');
    expect(calls).toEqual(['read']);
    // The bubble may arrive meanwhile: it is looked up again when the time is up.
    shown.add('c1');
    vi.advanceTimersByTime(ms - 1);
    expect(calls).toEqual(['read']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['read', 'delivered c1', 'load']);
  });

  it.each([
    ['a friend’s command', 'senderUserId42|c|c9', ['read', 'load']],
    ['another friend’s command', 'senderUserId7|f|c8', ['read', 'load']],
    ['the failure text', 'Nothing to echo.', ['read']],
    ['an unknown text', 'hello', ['read']],
  ])('%s marks this conversation read and reloads as needed', (_n, text, expected) => {
    const { calls, handle } = setup([]);
    handle(text);
    // 5000 ms outlast both delays, so a load or a look scheduled by mistake would show up in the
    // log.
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual(expected);
  });

  it.each([
    ['a change it does not tell', 'refresh|relationship42', ['read']],
    ['an end', 'refresh|relationship42|ended', ['read', 'friendship 42 ended']],
  ])(
    'tells the screen of %s at once, and reloads as after the delivery of a bubble not shown',
    (_n, text, atOnce) => {
      const { calls, handle } = setup([]);
      // Without a third field there is no change to report, but the load after 3000 ms still
      // follows.
      handle(text);
      expect(calls).toEqual(atOnce);
      vi.advanceTimersByTime(2999);
      expect(calls).toEqual(atOnce);
      vi.advanceTimersByTime(1);
      expect(calls).toEqual([...atOnce, 'load']);
    },
  );

  it('takes the id from the second field of the acknowledgement', () => {
    const { calls, handle } = setup(['c1']);
    handle('refresh|c1|later');
    vi.advanceTimersByTime(2000);
    expect(calls).toEqual(['read', 'delivered c1', 'load']);
  });

  it.each([
    ['on screen', ['c1'], 2000, ['read', 'answer c1']],
    // Only an answer that found no bubble falls back to loading the list.
    ['not on screen', [], 3000, ['read', 'answer c1 (gone)', 'load']],
  ])('an answer to a bubble %s shows on it after %i ms without a load', (_n, on, ms, expected) => {
    const { calls, answers, handle } = setup(on);
    const response: CommandResponse = { type: 'ack', data: { infoType: 'battery', level: '80' } };
    handle(answerEcho('c1', response));
    vi.advanceTimersByTime(ms - 1);
    expect(calls).toEqual(['read']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(expected);
    // The log holds only ids, so the answer itself is compared here after its trip through
    // answerEcho and parseEcho.
    expect(answers).toEqual([['c1', response]]);
  });
});
