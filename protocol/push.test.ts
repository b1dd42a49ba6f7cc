import { describe, expect, it } from 'vitest';
import { parseServiceMessage } from './push';

describe('parseServiceMessage', () => {
  it('keeps a welcome without a user as null', () => {
    expect(parseServiceMessage('{"type":"welcome"}')).toEqual({ type: 'welcome', userId: null });
  });

  // Every change the service pushes must read, or its push is never confirmed and comes back.
  it('reads that an answer was taken', () => {
    expect(parseServiceMessage('{"type":"answerTaken","commandUID":"q1"}')).toEqual({
      type: 'answerTaken',
      commandUID: 'q1',
    });
  });

  it.each(['requested', 'accepted', 'ended', 'answered'])('reads a friendship %s', (change) => {
    const text = JSON.stringify({
      type: 'relationship',
      pushId: 'p1',
      change,
      userId: '7',
      username: 'bob',
    });
    expect(parseServiceMessage(text)).toEqual({
      type: 'relationship',
      pushId: 'p1',
      change,
      userId: '7',
      username: 'bob',
    });
  });

  it.each([
    ['no JSON', 'nope'],
    [
      'an unknown change',
      '{"type":"relationship","pushId":"p","change":"x","userId":"7","username":"b"}',
    ],
    ['a command without a record', '{"type":"command","pushId":"p","command":{"type":"f"}}'],
    ['an answer taken without its command', '{"type":"answerTaken","commandUID":7}'],
  ])('refuses %s', (_name, text) => {
    expect(parseServiceMessage(text)).toBeNull();
  });
});
