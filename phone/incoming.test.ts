import { describe, expect, it } from 'vitest';
import { COMMAND_KIND } from '../protocol/commands';
import { createIncoming, type Notice } from './incoming';
import { friendCommand } from './testing/fakes';

function phone(onScreen: string | null) {
  const shown: Notice[] = [];
  const echoes: string[] = [];
  const prefs = new Map<string, unknown>();
  const incoming = createIncoming({
    prefs: {
      get: (key) => prefs.get(key) ?? null,
      set: (key, value) => void prefs.set(key, value),
    },
    echo: (text) => void echoes.push(text),
    notices: { show: (notice) => void shown.push(notice), drop: () => undefined },
    actions: { chatSound: () => undefined } as never,
    forgetFriendsList: () => undefined,
    conversationOnScreen: () => onScreen,
  });
  return { incoming, shown, echoes, prefs };
}

describe("a friend's command while a conversation is on screen", () => {
  it.each([
    ["that friend's", '7', 0],
    ["another friend's", '8', 1],
    ['no', null, 1],
  ])('with %s conversation on screen (%s): %i notifications', (_, onScreen, notices) => {
    const p = phone(onScreen);
    p.incoming.command(
      friendCommand({ type: COMMAND_KIND.chat, data: { msg: 'hi' }, senderUserId: '7' }),
    );
    expect(p.shown).toHaveLength(notices);
    // Counted and told to the page all the same: the screen shows it from the echo.
    expect(p.prefs.get('MSGCOUNT_7')).toBe('1');
    expect(p.echoes).toHaveLength(1);
  });
});
