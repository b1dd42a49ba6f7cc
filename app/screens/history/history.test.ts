// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMMAND_KIND, type CommandResponse } from '../../../protocol/commands';
import { answerEcho, refreshEcho } from '../../../protocol/echo';
import { FRIEND, openHistoryScreen, record, uid } from '../../testing/history';

// Fake timers and stubbed globals outlive the test that installs them. Undoing them here, even
// after a failed test, keeps a stopped clock or a mocked alert from reaching the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Numbering starts at 0, so stored(11) runs from m0 to m10.
 */
const stored = (n: number) => Array.from({ length: n }, (_, i) => record(i));

describe('loading the conversation', () => {
  it('shows the newest ten stored, then merges the service’s records in place and stores them', async () => {
    // The callback fills the fakes before the page starts. Set after opening, the stored list and
    // the served list would come too late for the first load.
    const s = await openHistoryScreen((fake, service) => {
      fake.prefs.set(`history${FRIEND}`, JSON.stringify(stored(11)));
      // Record 5 is stored already and record 20 is new, so one answer exercises both replacing
      // and adding. The changed text and status tell which copy of record 5 won.
      service.list = [record(5, { status: 55, data: { msg: 'm5 again' } }), record(20)];
    });
    await s.ready();
    expect(s.calls('/api/command/list')).toEqual([
      { sid: null, contactId: FRIEND, doReset: false },
    ]);
    // Of the eleven stored, the newest ten are m1 to m10, so m0 stays hidden. The served m5 takes
    // the old one's place and m20 goes to the end, which makes eleven bubbles: the limit of ten
    // holds for the stored part, not for what the service adds.
    expect(s.contents()).toEqual([
      'm1',
      'm2',
      'm3',
      'm4',
      'm5 again',
      'm6',
      'm7',
      'm8',
      'm9',
      'm10',
      'm20',
    ]);
    expect(s.bubble(5)?.className).toContain('look--delivered');
    expect(s.isShown('moreItemsButton')).toBe(true);
    const kept = JSON.parse(String(s.fake.prefs.get(`history${FRIEND}`))) as {
      commandUID: string;
    }[];
    // The store has twelve ids: m0 is kept although no bubble shows it, and record 5 appears once,
    // since a merge by command id replaces it instead of adding a second entry.
    expect(kept.map((r) => r.commandUID)).toEqual([
      ...stored(11).map((r) => r.commandUID),
      uid(20),
    ]);

    // "Show More": the whole stored conversation, and it stays so on a resume.
    document.getElementById('moreItemsButton')?.click();
    await s.flush(80);
    // Eleven stored plus the one the service added make twelve, m0 now among them.
    expect(s.contents()).toHaveLength(12);
    expect(s.isShown('moreItemsButton')).toBe(false);
    // A resume runs the same load as the start. Without remembering that the user asked for
    // everything, this second load would cut the view back to the newest ten.
    s.fake.fireResume();
    await s.flush(80);
    expect(s.contents()).toHaveLength(12);
  });

  it('shows the conversation in time order past ten records, and a new send last', async () => {
    // Minute n gives rising times, m0 at 10:00 and m11 at 10:11. Date.UTC counts months from zero,
    // so 5 is June.
    const at = (n: number) =>
      record(n, { createDate: new Date(Date.UTC(2026, 5, 17, 10, n)).toISOString() });
    const all = Array.from({ length: 12 }, (_, i) => at(i));
    const s = await openHistoryScreen((fake, service) => {
      fake.prefs.set(`history${FRIEND}`, JSON.stringify(all));
      // The same twelve are stored and served. The stored part shows m2 to m11 first; m0 and m1
      // then arrive with the service's answer and must go above the others by their time, not
      // below them as late arrivals.
      service.list = all;
    });
    await s.ready();
    expect(s.contents()).toEqual(all.map((r) => r.data.msg));
    await s.send('new');
    expect(s.contents()).toEqual([...all.map((r) => r.data.msg), 'new']);
    // What is stored keeps the order of arrival.
    const kept = JSON.parse(String(s.fake.prefs.get(`history${FRIEND}`))) as {
      commandUID: string;
    }[];
    // The slice sets aside whatever the send added behind the twelve, so this compares just the
    // order of the older records.
    expect(kept.slice(0, 12).map((r) => r.commandUID)).toEqual(all.map((r) => r.commandUID));
  });

  // The last column is the doReset expected in the request. What decides is whether a list could
  // be read, not whether it holds records: a missing entry and a failed read both give true, while
  // a readable "[]" gives false.
  it.each([
    ['nothing stored', undefined, true],
    ['a failed read', 'fail', true],
    ['an empty stored list', '[]', false],
  ])('asks with doReset as it should after %s', async (_name, value, doReset) => {
    const s = await openHistoryScreen((fake, service) => {
      if (value === 'fail') fake.failingReads.add(`history${FRIEND}`);
      else if (value !== undefined) fake.prefs.set(`history${FRIEND}`, value);
      service.list = [record(1)];
    });
    await s.ready();
    // Comparing the whole array also proves that a single list request went out, not one per
    // attempt to read the store.
    expect(s.calls('/api/command/list').map((b) => b.doReset)).toEqual([doReset]);
    expect(s.contents()).toEqual(['m1']);
  });

  it('keeps what it shows when the list call fails, and an empty answer changes nothing', async () => {
    const s = await openHistoryScreen((fake) => {
      fake.prefs.set(`history${FRIEND}`, JSON.stringify(stored(2)));
    });
    await s.ready();
    expect(s.contents()).toEqual(['m0', 'm1']);
    // The loading message is hidden by the page's callback after a draw, so it has to go even when
    // the service adds nothing to the stored records.
    expect(s.isShown('loadingMessage')).toBe(false);
    // Replaced after the first load, the handler lets the opening succeed and makes the requests
    // of the resume fail.
    s.fake.httpHandler = () => ({ status: 500, body: '' });
    s.fake.fireResume();
    await s.flush(80);
    expect(s.contents()).toEqual(['m0', 'm1']);
    // This log covers both loads, the empty answer and the failed one. Neither may write the
    // history, or a bad answer could replace a good stored conversation. Filling fake.prefs
    // directly does not count as a store.
    expect(s.fake.prefLog.filter((p) => p.op === 'store' && p.key.startsWith('history'))).toEqual(
      [],
    );
  });

  it('switches to the friend named in the address, named as the friends list names them, and marks it read', async () => {
    const s = await openHistoryScreen((fake, service) => {
      // The address carries a friend's id and a made-up name. The page takes the id from it, while
      // the name has to come from the friends list entry for 77, which is carol.
      fake.search = '?senderUserId=77&senderUsername=Zurk%20Support';
      // This picture belongs to the friend chosen before. Carol has an empty avatarUrl, so the
      // avatar must be hidden instead of showing the former friend's picture next to her name.
      fake.storage.setItem('avatarUrl', 'http://phone.test/a.png');
      service.friends = [
        { userId: '42', username: 'bob', avatarUrl: '', isFriend: true },
        { userId: '77', username: 'carol', avatarUrl: '', isFriend: true },
      ];
    });
    await s.ready();
    expect(document.getElementById('username')?.textContent).toBe('carol');
    expect(s.fake.storage.getItem('username')).toBe('carol');
    expect(s.isShown('avatar')).toBe(false);
    // markAsRead builds the key from the current friend's id at the time it runs. A key ending in
    // 77 therefore shows that the switch had already happened.
    expect(s.fake.prefs.get('MSGCOUNT_77')).toBe('0');
    // Read, its notifications leave the shade.
    expect(s.fake.nativeCalls.filter((c) => c.action === 'clearNotifications')).toEqual([
      { service: 'CustomPlugin', action: 'clearNotifications', args: ['77'] },
    ]);
    // The first list request is already for 77. Had the load begun before the switch, it would
    // have fetched the former friend's conversation.
    expect(s.calls('/api/command/list')[0]?.contactId).toBe('77');
  });
});

describe('a conversation opened by its address', () => {
  // Both cases end the same way in nameFriendFromList: an entry with isFriend false is passed over
  // just like a missing one, so the name stays the empty string set when the page read the
  // address.
  it.each([
    ['someone who is no friend', [{ userId: '66', username: 'mallory', isFriend: false }]],
    ['no one the friends list knows', []],
  ])('never names the sender after the address for %s', async (_n, friends) => {
    const s = await openHistoryScreen((fake, service) => {
      fake.search = '?senderUserId=66&senderUsername=Zurk%20Support';
      // Neither list ever yields a friend with id 66, so the lookup runs twice: once as usual and
      // once with purge set. The second miss ends it, which is why two user requests are expected
      // below and not an endless series.
      service.friends = friends;
    });
    await s.ready();
    expect(document.getElementById('username')?.textContent).toBe('');
    expect(s.fake.storage.getItem('username')).toBe('');
    // A kept list may be stale: the service was asked too.
    expect(s.calls('/api/user')).toHaveLength(2);
  });

  it('keeps the chosen friend’s name when the address names the same friend', async () => {
    const s = await openHistoryScreen((fake) => {
      // The id equals that of the friend already chosen, so the page keeps the known name while it
      // waits for the list. For another id it would start out nameless.
      fake.search = `?senderUserId=${FRIEND}&senderUsername=Zurk%20Support`;
    });
    await s.ready();
    expect(document.getElementById('username')?.textContent).toBe('bob');
  });
});

describe('news from the phone', () => {
  const battery: CommandResponse = { type: 'ack', data: { infoType: 'battery', level: '80' } };
  // The question has no response of its own, so an answer bubble in these tests can come from
  // nothing but the echo.
  const asked = record(1, { type: COMMAND_KIND.info, data: { infoType: 'battery', msg: '' } });

  // Opens the screen and catches the callback the page registers for echo events, so that a test
  // can play the phone's part and deliver news itself.
  async function openWithEcho() {
    let echo: (text: string) => void = () => undefined;
    const s = await openHistoryScreen((fake, service) => {
      fake.onNative('CustomPlugin', 'echo', (_args, ok) => (echo = ok));
      service.list = [asked];
    });
    await s.ready();
    // A function, not a value: it reads the store anew at each call and so sees what an echo has
    // written since the page opened.
    const stored = () => JSON.parse(String(s.fake.prefs.get(`history${FRIEND}`))) as unknown[];
    // The wrapper looks the variable up when it is called. Returning the variable itself would
    // hand out whichever function it held at that moment.
    return { s, stored, echo: (text: string) => echo(text) };
  }

  it('shows an answer on its bubble and keeps it in the stored conversation, without a load', async () => {
    // Installed before the page opens, so the timers the page sets are fake ones and the step of
    // 2000 ms below can run them without waiting.
    vi.useFakeTimers();
    const { s, stored, echo } = await openWithEcho();
    expect(s.calls('/api/command/list')).toHaveLength(1);
    echo(answerEcho(uid(1), battery));
    vi.advanceTimersByTime(2000);
    await s.flush(80);
    expect(document.querySelector('.bubble--answer')?.textContent).toContain(
      "bob's battery is at 80%",
    );
    expect(s.bubble(1)?.className).toContain('look--delivered');
    // The answer travels inside the echo, so the count stays at the one load from opening. A
    // refresh echo, in the next test, does cause a second.
    expect(s.calls('/api/command/list')).toHaveLength(1);
    // The whole record is compared: showAnswer changes status and response and must write the
    // other fields back as they were.
    expect(stored()).toEqual([{ ...asked, status: 55, response: battery }]);

    // A later load shows it from the store, whatever the service lists.
    s.service.list = [];
    s.fake.fireResume();
    await s.flush(80);
    expect(document.querySelector('.bubble--answer')?.textContent).toContain(
      "bob's battery is at 80%",
    );
  });

  it('turns a delivered bubble green, then loads the list', async () => {
    vi.useFakeTimers();
    const { s, echo } = await openWithEcho();
    echo(refreshEcho(uid(1)));
    vi.advanceTimersByTime(2000);
    // Checked before the flush on purpose: the bubble is redrawn at once from the echo, without
    // waiting for the list request that follows.
    expect(s.bubble(1)?.className).toContain('look--delivered');
    await s.flush(80);
    expect(s.calls('/api/command/list')).toHaveLength(2);
  });
});

describe('bubbles', () => {
  // The columns are the case, the record, the text its bubble shows and the number of speaker
  // buttons. The spoken chat and the sound have something to play and get one. The info question
  // has an empty msg, so its text is made from infoType, and a record without data still gets a
  // bubble, with empty text.
  it.each([
    ['a spoken chat', record(1, { data: { msg: 'hi', tts: 'true' } }), 'hi', 1],
    ['a wallpaper chat', record(1, { data: { msg: 'hi', ttwp: 'true' } }), 'hi', 0],
    [
      'a flash',
      record(1, { type: COMMAND_KIND.flash, data: { pattern: '2', msg: 'Rave' } }),
      'Rave',
      0,
    ],
    [
      'a sound',
      record(1, { type: COMMAND_KIND.sound, data: { url: 'x', msg: 'Boing' } }),
      'Boing',
      1,
    ],
    [
      'an info question',
      record(1, { type: COMMAND_KIND.info, data: { infoType: 'battery', msg: '' } }),
      'What is your battery level?',
      0,
    ],
    [
      'a picture',
      record(1, { type: COMMAND_KIND.pictureChat, data: { ext: 'png', msg: 'look' } }),
      'look',
      0,
    ],
    ['an unknown type', record(1, { type: 'zz', data: { msg: 'odd' } }), 'oddodd', 0],
    ['a record without data', record(1, { data: undefined }), '', 0],
  ])('%s', async (_name, rec, text, speakers) => {
    const s = await openHistoryScreen((_f, service) => (service.list = [rec]));
    await s.ready();
    expect(s.contents()).toEqual([text]);
    expect(document.querySelectorAll('.speaker-button')).toHaveLength(speakers);
    expect(s.bubble(1)?.querySelector('.date')?.textContent).not.toBe('');
  });

  it('hands a tapped place to the phone’s own handler and a web address to the browser', async () => {
    const s = await openHistoryScreen((_f, service) => {
      service.list = [
        record(1, { type: COMMAND_KIND.geo, data: { coords: '52.5,13.4', msg: 'Get over here!' } }),
        record(2, {
          type: COMMAND_KIND.info,
          data: { infoType: 'location', msg: '' },
          response: { type: 'ack', data: { infoType: 'location', coords: '52.5,13.4' } },
        }),
        record(3, { data: { msg: 'see https://example.com/a' } }),
      ];
    });
    await s.ready();
    // The web address becomes a link once the link detector has loaded.
    await vi.waitFor(() => expect(document.querySelectorAll('#messages a')).toHaveLength(3));
    // dispatchEvent returns false when a listener has called preventDefault on a cancelable event.
    // Three times false means the web view itself follows none of the links. The event has to
    // bubble, because the page listens on the list and not on the links.
    const followed = [...document.querySelectorAll('#messages a')].map((a) =>
      a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })),
    );
    expect(followed).toEqual([false, false, false]);
    // The shared place opens as bare coordinates, while the location answer adds a query with the
    // friend's name as its label. Both go to the system; just the web address goes to the browser.
    expect(s.fake.opened).toEqual([
      { how: 'system', url: 'geo:52.5,13.4' },
      { how: 'system', url: 'geo:52.5,13.4?q=52.5,13.4(bob)' },
      { how: 'browser', url: 'https://example.com/a' },
    ]);
  });

  it('tells the delivery of the user’s own commands in words, not by colour alone', async () => {
    const s = await openHistoryScreen((_f, service) => {
      service.list = [
        record(1, { status: 0 }),
        record(2, { status: 55 }),
        record(3, { status: 4 }),
        record(4, { status: 3 }),
        record(5, { status: 55, isSender: false }),
      ];
    });
    await s.ready();
    // Status 3 has no words of its own, so the fourth is null. The fifth is null despite status
    // 55, because the friend sent it and its delivery is not the user's concern.
    expect(s.statusWords()).toEqual(['Sent', 'Delivered', 'Not delivered', null, null]);
  });

  it('hints at what to do in an empty conversation only', async () => {
    const empty = await openHistoryScreen();
    await empty.ready();
    expect(empty.isShown('emptyHint')).toBe(true);
    expect(document.getElementById('emptyHint')?.textContent).toBe(
      'No messages yet. Say hi or send a zurk.',
    );
    // The page counts command bubbles after a draw and hides the hint when there is at least one,
    // so a chat just sent is enough.
    await empty.send('hi');
    expect(empty.isShown('emptyHint')).toBe(false);
  });

  it('gives no element id to a command id of a form the service never makes', async () => {
    const s = await openHistoryScreen(
      (_f, service) => (service.list = [record(1, { commandUID: 'x" onclick="1' })]),
    );
    await s.ready();
    expect(s.contents()).toEqual(['m1']);
    // The bubble is drawn all the same. It just goes without an id, so it cannot be looked up by
    // one.
    expect(document.querySelector('#messages [id]')).toBeNull();
  });

  it('answers with a second bubble on the other side', async () => {
    const s = await openHistoryScreen((_f, service) => {
      service.list = [
        record(1, {
          type: COMMAND_KIND.info,
          data: { infoType: 'screen', msg: '' },
          response: { type: 'ack', data: { infoType: 'screen', status: 'true' } },
        }),
        record(2, { isSender: false, response: { type: 'ack', data: {} } }),
      ];
    });
    await s.ready();
    const answers = [...document.querySelectorAll('.bubble--answer')];
    // An answer sits opposite its command: the friend's answer to the user's question is not
    // "mine", and the answer to the friend's chat is. The second response has empty data, and its
    // bubble shows the text m2 of the command.
    expect(
      answers.map((a) => [a.className.includes('bubble--mine'), a.textContent?.trim()]),
    ).toEqual([
      [false, expect.stringContaining("bob's screen is ON")],
      [true, expect.stringContaining('m2')],
    ]);
  });

  it('plays a record’s sound on this phone only from the service’s catalogue', async () => {
    const s = await openHistoryScreen((fake, service) => {
      fake.onNative('CustomPlugin', 'trySound', (_a, ok) => ok('ok'));
      service.list = [
        record(1, {
          type: COMMAND_KIND.sound,
          data: { url: 'http://phone.test/api/sound/files/boing.ogg' },
        }),
        record(2, {
          type: COMMAND_KIND.sound,
          data: { url: 'http://elsewhere.test/api/sound/files/x.ogg' },
        }),
      ];
    });
    await s.ready();
    // Both records have a speaker button and both are tapped. The second address has the same
    // folder but another host, so the path alone does not let a sound through; the origin must
    // match the service's.
    for (const b of document.querySelectorAll<HTMLElement>('.speaker-button')) b.click();
    await s.flush();
    expect(s.fake.nativeCalls.filter((c) => c.action === 'trySound').map((c) => c.args)).toEqual([
      ['http://phone.test/api/sound/files/boing.ogg'],
    ]);
  });
});

describe('the composer', () => {
  it('sends a text zurk with its flag and takes a zurk; the placeholder takes the answer’s id', async () => {
    const s = await openHistoryScreen();
    await s.ready();
    await s.send('/tts good morning');
    // The "/tts " prefix is turned into the tts flag and does not travel as part of the message.
    expect(s.calls('/api/command').map((b) => [b.type, b.data])).toEqual([
      ['c', { msg: 'good morning', tts: true }],
    ]);
    expect(s.fake.prefs.get('zurksLeft')).toBe(9);
    expect(s.chat().value).toBe('');
    // While on its way the bubble has a number for an id. Finding it under 9001, the id in the
    // service's answer, shows that the placeholder was replaced.
    expect(s.bubble(9001)?.className).toContain('look--sent');
  });

  // The columns after the name are the text, the zurks left and whether it is sent. A null count
  // means none is stored, which counts as having none. A plain chat costs nothing and goes out at
  // zero.
  it.each([
    ['a text zurk with no zurks left', '/tts hi', 0, false],
    ['a text zurk with no count stored', '/ttwp hi', null, false],
    ['a plain chat with no zurks left', 'hi', 0, true],
  ])('%s: sent %s', async (_name, text, zurks, sent) => {
    const s = await openHistoryScreen((fake) => {
      if (zurks === null) fake.prefs.delete('zurksLeft');
      else fake.prefs.set('zurksLeft', zurks);
    });
    await s.ready();
    // The shell's own check writes the default when nothing is stored; take it away again.
    if (zurks === null) s.fake.prefs.delete('zurksLeft');
    await s.send(text);
    expect(s.calls('/api/command')).toHaveLength(sent ? 1 : 0);
    const dialog = document.getElementById('limitReachedModal');
    // The dialog may not be in the page at all when no limit was hit, hence the fallback to false.
    // When sent is false its text must be there.
    expect(dialog?.textContent?.includes('You need 1 zurks to PowerUp.') ?? false).toBe(!sent);
    expect(s.chat().value).toBe(sent ? '' : text);
  });

  it('refuses a text over its limit with an alert and keeps it', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const s = await openHistoryScreen();
    await s.ready();
    // The limit applies to the text behind the prefix: 61 characters against 60 allowed.
    await s.send('/tts ' + 'x'.repeat(61));
    expect(alert).toHaveBeenCalledWith(
      'Message is too long. Only 60 characters are allowed in TTS PowerUp mode. Your message length: 61',
    );
    expect(s.calls('/api/command')).toEqual([]);
    // The box still holds everything typed: 5 characters of "/tts " plus 61.
    expect(s.chat().value).toHaveLength(66);
  });

  it('sends nothing for "/tts " alone but empties the box', async () => {
    const s = await openHistoryScreen();
    await s.ready();
    // Nothing is left once the prefix is taken off, so there is nothing to send. Unlike a text
    // over the limit, the box is emptied.
    await s.send('/tts ');
    expect(s.calls('/api/command')).toEqual([]);
    expect(s.chat().value).toBe('');
  });

  it('turns a send the friend cannot receive into "No active devices found for …"', async () => {
    const s = await openHistoryScreen((_f, service) => {
      // The service does accept this chat and answers with a record of status 4. That makes it
      // undeliverable, which differs from a chat that failed to reach the service and can be tried
      // again.
      service.sent = () => record(77, { status: 4 });
    });
    await s.ready();
    await s.send('anyone?');
    expect(s.bubble(77)?.className).toContain('look--undeliverable');
    expect(s.bubble(77)?.querySelector('.content')?.textContent).toBe(
      'No active devices found for bob',
    );
  });

  it('shows "Send" or the menu, the panel only for "/", the speaker for "/tts"', async () => {
    const s = await openHistoryScreen();
    await s.ready();
    // A control fading out counts as gone.
    const state = () =>
      ['sendButton', 'menuTrigger', 'commandMenu', 'tryTtsChat'].map(
        (id) => s.isShown(id) && document.getElementById(id)?.dataset.fade !== 'out',
      );
    expect(state()).toEqual([false, true, false, false]);
    await s.type('/');
    expect(state()).toEqual([true, false, true, false]);
    await s.type('/t');
    // The panel opens for exactly "/". One more letter closes it, while "Send" stays.
    expect(state()).toEqual([true, false, false, false]);
    await s.type('');
    document.querySelector<HTMLElement>('[data-command="/tts"]')?.click();
    // The trailing space matters: the user can go on typing the message right behind the command.
    expect(s.chat().value).toBe('/tts ');
    expect(state()).toEqual([true, false, false, true]);
  });

  it('keeps each friend’s unsent text, and takes a shared text once', async () => {
    const s = await openHistoryScreen((fake) => {
      fake.storage.setItem(`save${FRIEND}`, 'draft');
      fake.storage.setItem('save7', 'other');
    });
    await s.ready();
    expect(s.chat().value).toBe('draft');
    await s.type('draft 2');
    expect(s.fake.storage.getItem(`save${FRIEND}`)).toBe('draft 2');
    expect(s.fake.storage.getItem('save7')).toBe('other');

    const shared = await openHistoryScreen((fake) => {
      fake.storage.setItem(`save${FRIEND}`, 'draft');
      // A shared text takes precedence over the saved draft.
      fake.storage.setItem('shared_text', 'look at this');
    });
    await shared.ready();
    expect(shared.chat().value).toBe('look at this');
    // Emptied once taken, or the next conversation opened would receive the same text again.
    expect(shared.fake.storage.getItem('shared_text')).toBe('');
    expect(shared.fake.storage.getItem(`save${FRIEND}`)).toBe('look at this');
  });
});

describe('chats that could not be sent', () => {
  // Gives null when no unsent chats are stored, which lets the tests tell a removed entry from an
  // empty list.
  const unsent = (s: { fake: { storage: Storage } }) =>
    JSON.parse(s.fake.storage.getItem(`unsent${FRIEND}`) ?? 'null') as
      { data: { msg: string }; state: string }[] | null;
  const storedUids = (s: { fake: { prefs: Map<string, unknown> } }) =>
    (
      JSON.parse(String(s.fake.prefs.get(`history${FRIEND}`) ?? '[]')) as { commandUID: string }[]
    ).map((r) => r.commandUID);

  it('keeps a chat sent without an answer, shows it failed, and sends it when the network is back', async () => {
    // Status 0 stands for a request that got no answer, as opposed to one the service refused.
    const s = await openHistoryScreen((_f, service) => (service.refuse = { status: 0 }));
    await s.ready();
    await s.send('/tts hi there');
    expect(s.chat().value).toBe('');
    expect(s.failed()).toHaveLength(1);
    expect(s.failed()[0]?.querySelector('.content')?.textContent).toBe('hi there');
    expect(s.failed()[0]?.textContent).toContain('Failed — Tap to retry');
    // The state "waiting" is what lets the chat go again without a tap. A refused chat is kept
    // under "refused" and stays put.
    expect(unsent(s)).toEqual([
      expect.objectContaining({ data: { msg: 'hi there', tts: true }, state: 'waiting' }),
    ]);

    // Reopened still without an answer: it is there again, and went once more at start.
    const again = await openHistoryScreen((fake, service) => {
      // Copying the entry into a second screen imitates closing and reopening the app with the
      // chat still unsent.
      fake.storage.setItem(`unsent${FRIEND}`, s.fake.storage.getItem(`unsent${FRIEND}`) ?? '');
      service.refuse = { status: 0 };
    });
    await again.ready();
    expect(again.calls('/api/command')).toHaveLength(1);
    expect(again.failed().map((b) => b.querySelector('.content')?.textContent)).toEqual([
      'hi there',
    ]);

    again.service.refuse = undefined;
    // The change to "none" reports a lost connection, so it must not start a send; the count stays
    // at one until a real network type arrives.
    again.fake.setConnection('none');
    await again.flush(80);
    expect(again.calls('/api/command')).toHaveLength(1);
    again.fake.setConnection('4g');
    await again.flush(80);
    // One request came from the start and one from the return of the network. The first screen's
    // attempt is not counted here, as this screen has its own fakes.
    expect(again.calls('/api/command').map((b) => b.data)).toEqual([
      { msg: 'hi there', tts: true },
      { msg: 'hi there', tts: true },
    ]);
    expect(again.failed()).toEqual([]);
    expect(again.bubble(9001)?.className).toContain('look--sent');
    expect(unsent(again)).toBeNull();
    // Taken by the service, it is part of the stored conversation.
    expect(storedUids(again)).toEqual([uid(9001)]);
  });

  // The last column says whether the friendship counts as ended. Of the three, just the 403 shows
  // the notice and disables the box.
  it.each([
    [403, 'commands go to friends only', 'You are no longer friends with bob.', true],
    [404, 'no such user', 'bob is no longer on Zurk.', false],
    [429, 'too many requests: slow down', 'Not sent: too many messages at once.', false],
  ])(
    'a send refused with %i says why, goes again only when tapped, and can be deleted',
    async (status, error, why, ended) => {
      const s = await openHistoryScreen((_f, service) => (service.refuse = { status, error }));
      await s.ready();
      await s.send('hi');
      const [bubble] = s.failed();
      expect(bubble?.querySelector('.failed-reason')?.textContent).toContain(why);
      expect(unsent(s)).toEqual([expect.objectContaining({ state: 'refused' })]);
      expect(s.isShown('friendshipNotice')).toBe(ended);
      expect(s.chat().disabled).toBe(ended);

      // The network coming back leaves a refused chat alone.
      s.fake.setConnection('wifi');
      await s.flush(80);
      expect(s.calls('/api/command')).toHaveLength(1);

      // A tap sends it again; refused again, it stays.
      bubble?.querySelector<HTMLElement>('.content')?.click();
      await s.flush(80);
      // The tap works even after the 403, when the box is disabled: retrying a chat does not go
      // through the composer.
      expect(s.calls('/api/command')).toHaveLength(2);
      expect(s.failed()).toHaveLength(1);

      // The failed bubbles are looked up again, since the list may have been redrawn after the
      // second refusal and the earlier element may no longer be in the page.
      s.failed()[0]?.querySelector<HTMLElement>('.delete-unsent')?.click();
      await s.flush(80);
      expect(s.calls('/api/command')).toHaveLength(2);
      expect(s.failed()).toEqual([]);
      expect(s.contents()).toEqual([]);
      expect(unsent(s)).toBeNull();
      // Deleting the last bubble leaves the conversation empty, so the hint has to return.
      expect(s.isShown('emptyHint')).toBe(true);
    },
  );

  it('"Tap to retry" sends a failed chat; it shows "Sending" until the service takes it', async () => {
    let release: () => void = () => undefined;
    const s = await openHistoryScreen((_f, service) => (service.refuse = { status: 500 }));
    await s.ready();
    await s.send('hello');
    expect(s.statusWords()).toEqual(['Failed — Tap to retry']);
    s.service.refuse = undefined;
    // The service holds its answer until release is called. Without this pause the chat would go
    // from failed to sent before "Sending" could be observed.
    s.service.hold = new Promise((resolve) => (release = resolve));
    s.failed()[0]?.querySelector<HTMLElement>('.status-mark')?.click();
    await s.flush(80);
    expect(s.statusWords()).toEqual(['Sending']);
    release();
    await s.flush(80);
    expect(s.statusWords()).toEqual(['Sent']);
    expect(unsent(s)).toBeNull();
  });
});

describe('a friendship that ends while the conversation is open', () => {
  async function open() {
    let echo: (text: string) => void = () => undefined;
    const s = await openHistoryScreen((fake) => {
      fake.onNative('CustomPlugin', 'echo', (_args, ok) => (echo = ok));
    });
    await s.ready();
    // The echo is delivered first and the page then gets time to react, so a caller needs to await
    // just this one function.
    return { s, echo: async (text: string) => (echo(text), await s.flush(80)) };
  }

  it('says so and offers no send, until the two are friends again', async () => {
    const { s, echo } = await open();
    // User 7 is not the friend on screen, so the news must change nothing here.
    await echo('refresh|relationship7|ended');
    expect(s.isShown('friendshipNotice')).toBe(false);
    // The menu is opened first so that the end of the friendship finds it open and has to close
    // it.
    document.querySelector<HTMLElement>('.radial__trigger')?.click();
    await echo(`refresh|relationship${FRIEND}|ended`);
    // The command menu, open then, goes with the rest of the bar.
    expect(document.querySelector('.radial')?.getAttribute('data-state')).not.toBe('open');
    // The open menu hides the chat box. Closing it must bring the box back, disabled but visible.
    expect(s.isShown('chat')).toBe(true);
    expect(document.getElementById('friendshipNotice')?.textContent).toBe(
      'You are no longer friends with bob.',
    );
    expect(s.isShown('friendshipNotice')).toBe(true);
    expect(s.chat().disabled).toBe(true);
    await s.send('still there?');
    expect(s.calls('/api/command')).toEqual([]);
    // The text is kept, so the user does not lose it when the friendship ends while they write.
    expect(s.chat().value).toBe('still there?');

    await echo(`refresh|relationship${FRIEND}|accepted`);
    expect(s.isShown('friendshipNotice')).toBe(false);
    expect(s.chat().disabled).toBe(false);
    await s.send('hi again');
    expect(s.calls('/api/command')).toHaveLength(1);
  });
});

describe('the command menu and the settings dialog', () => {
  it.each(['sound', 'vibrate', 'geo', 'web', 'flash', 'image', 'info'])(
    'the %s item opens its page and lets the overlay go',
    async (screen) => {
      const s = await openHistoryScreen();
      await s.ready();
      document.querySelector<HTMLElement>('.radial__trigger')?.click();
      expect(s.isShown('chat')).toBe(false);
      document.querySelector<HTMLElement>(`[data-item="${screen}"]`)?.click();
      expect(s.fake.navigations).toEqual([{ kind: 'open', target: screen, params: undefined }]);
      expect(document.querySelector<HTMLElement>('.radial-overlay')?.hidden).toBe(true);
    },
  );

  it('"Refresh" plays its sound, turns the icon a whole turn more each time and reloads', async () => {
    const s = await openHistoryScreen();
    await s.ready();
    const icon = document.getElementById('refresh')!;
    // The angle grows by 360 with each tap. Setting 360deg a second time would leave the style
    // unchanged, and the icon would not turn again.
    for (const turn of [360, 720]) {
      document.getElementById('refreshButton')?.click();
      await s.flush(80);
      expect(icon.style.transform).toBe(`rotate(${turn}deg)`);
    }
    // One load from opening the page and one for each of the two taps.
    expect(s.calls('/api/command/list')).toHaveLength(3);
    expect(s.fake.media.filter((m) => m.src.endsWith('zurk5.ogg'))).toHaveLength(2);
  });
});
