// The phone's native part against the real service: the account it registers with, the push
// channel, unread counts, notifications and info answers. Registration's steps and failures as
// the init screen shows them are in tests/init/registration.test.ts.
import { COMMAND_KIND, type CommandRecord, type CommandType } from '../../protocol/commands';
import { expect, test, uniqueName, type Phone } from '../support/fixtures';
import { api, befriendThroughApi, phoneState, registeredAccount } from '../support/phones';

/** The notifications of friends' commands (becoming friends leaves one of its own). */
async function commandNotes(p: Phone) {
  // Told apart by the page a tap opens: a command's notification leads to the conversation with
  // its sender.
  const all = await p.device<{ title: string; page: string }[]>('notifications');
  return all.filter((n) => n.page.startsWith('history.html'));
}

test.describe('the account on the phone', () => {
  test('the account name set on the phone is the one registered', async ({ quietPhone }) => {
    const alice = await quietPhone('acct');
    const name = uniqueName('Named');
    const bodies: { user: { username: string } }[] = [];
    // The listener is attached before the launch, or the registration request could go out unseen.
    alice.page.on('request', (r) => {
      if (r.url().endsWith('/api/user/register')) bodies.push(r.postDataJSON());
    });
    await alice.device('setAccount', name);
    await alice.device('launch');
    await expect.poll(() => alice.screen(), { timeout: 20_000 }).toBe('friends');
    // Comparing the whole list also proves that the phone registered once, not first under another
    // name.
    expect(bodies.map((b) => b.user.username)).toEqual([name]);
  });
});

test.describe('push', () => {
  test("a friend's command is confirmed, counted, announced and notified; the sender hears of the delivery", async ({
    phone,
    system,
  }) => {
    const alice = await registeredAccount(phone, 'pa');
    const bob = await registeredAccount(phone, 'pb');
    await befriendThroughApi(system, alice, bob);

    // Sent straight to the service with alice's session and device id, so no page of hers takes
    // part and only bob's phone is under test.
    const send = () =>
      api<CommandRecord>(system, '/api/command', {
        sid: alice.sid,
        senderDeviceId: alice.uuid,
        recipientUserId: bob.userId,
        type: COMMAND_KIND.flash,
        data: { pattern: 1, msg: 'Flash, aha' },
      });
    const first = await send();
    // The unread count is kept per sender under the sender's user id, and is stored as a string.
    // Its arrival shows that the push was handled, so the notifications and echoes are read after
    // it.
    await expect.poll(() => bob.phone.device('pref', `MSGCOUNT_${alice.userId}`)).toBe('1');
    const notes = await commandNotes(bob.phone);
    expect(notes).toHaveLength(1);
    expect(notes[0]!.title).toBe(alice.phone.name);
    const echoes = await bob.phone.device<{ text: string }[]>('log', 'echo');
    // Becoming friends leaves relationship echoes of its own; with those dropped, the one command
    // must have been announced exactly once, as sender, kind and command id joined by bars.
    expect(echoes.map((e) => e.text).filter((t) => !t.startsWith('refresh|relationship'))).toEqual([
      `senderUserId${alice.userId}|${COMMAND_KIND.flash}|${first.commandUID}`,
    ]);
    // The sender's phone is told to refresh that very command once bob's phone has confirmed it.
    await expect
      .poll(async () =>
        (await alice.phone.device<{ text: string }[]>('log', 'echo')).map((e) => e.text),
      )
      .toContain(`refresh|${first.commandUID}`);

    // A second unread command takes the count from 1 to 2, and gives the shade another
    // notification to clear when the conversation opens.
    await send();
    await expect.poll(() => bob.phone.device('pref', `MSGCOUNT_${alice.userId}`)).toBe('2');

    await bob.phone.page.locator('#shadeButton').click();
    await bob.phone.page.locator('.notification').first().click();
    // The page is a path without a host, so a dummy base is needed to parse it. Polling on the
    // sender's id waits until the tap has really opened the conversation.
    await expect
      .poll(async () =>
        new URL((await phoneState(bob.phone)).page, 'http://x').searchParams.get('senderUserId'),
      )
      .toBe(alice.userId);
    const query = new URL((await phoneState(bob.phone)).page, 'http://x');
    expect(query.pathname).toBe('/www/history.html');
    expect(query.searchParams.get('senderUsername')).toBe(alice.phone.name);
    // The conversation read, alice's other notification leaves the shade too.
    await expect.poll(() => commandNotes(bob.phone)).toHaveLength(0);
  });

  test('a command pushed while the phone is offline arrives when it is back', async ({
    phone,
    system,
  }) => {
    const alice = await registeredAccount(phone, 'oa');
    const bob = await registeredAccount(phone, 'ob');
    await befriendThroughApi(system, alice, bob);
    await bob.phone.device('setNetwork', 'none');
    // Sending before the push client is off could let the command slip through the connection
    // still open, and the test would prove nothing about queuing.
    await expect.poll(async () => (await phoneState(bob.phone)).push).toBe('off');
    await api(system, '/api/command', {
      sid: alice.sid,
      senderDeviceId: alice.uuid,
      recipientUserId: bob.userId,
      type: COMMAND_KIND.vibrate,
      data: { pattern: 'default', msg: 'Default (1 sec)' },
    });
    // The service has queued the push and bob's push client is off, so nothing can be in flight.
    expect(await bob.phone.device('pref', `MSGCOUNT_${alice.userId}`)).toBeNull();
    await bob.phone.device('setNetwork', '4g');
    await expect.poll(() => bob.phone.device('pref', `MSGCOUNT_${alice.userId}`)).toBe('1');
    // Exactly one notification: the queued command is neither lost nor shown twice.
    expect(await commandNotes(bob.phone)).toHaveLength(1);
  });

  test('across a service restart the phones connect again by themselves and lose no push', async ({
    phone,
    system,
  }) => {
    const alice = await registeredAccount(phone, 'ra');
    const bob = await registeredAccount(phone, 'rb');
    await befriendThroughApi(system, alice, bob);
    // Bob is taken offline first, so the command is still undelivered when the service stops and
    // has to outlast the restart.
    await bob.phone.device('setNetwork', 'none');
    await expect.poll(async () => (await phoneState(bob.phone)).push).toBe('off');
    const sent = await api<CommandRecord>(system, '/api/command', {
      sid: alice.sid,
      senderDeviceId: alice.uuid,
      recipientUserId: bob.userId,
      type: COMMAND_KIND.flash,
      data: { pattern: 2, msg: 'Strobe' },
    });
    await system.stop();
    // The service is started again even if the expectation fails; otherwise it would stay down for
    // whatever runs next against it.
    try {
      // Alice must be seen to lose the connection first, or the later check for "connected" could
      // pass on the state from before the stop.
      await expect.poll(async () => (await phoneState(alice.phone)).push).not.toBe('connected');
    } finally {
      await system.start();
    }
    // Alice was connected when the service went; she comes back without anyone's help.
    await expect.poll(async () => (await phoneState(alice.phone)).push).toBe('connected');
    await bob.phone.device('setNetwork', 'wifi');
    await expect.poll(() => bob.phone.device('pref', `MSGCOUNT_${alice.userId}`)).toBe('1');
    // The delivery notice reaches alice over the connection she made after the restart, for a
    // command sent before it.
    await expect
      .poll(async () =>
        (await alice.phone.device<{ text: string }[]>('log', 'echo')).map((e) => e.text),
      )
      .toContain(`refresh|${sent.commandUID}`);
  });

  test('an info question is answered from the phone, the location only when allowed', async ({
    phone,
    system,
  }) => {
    const alice = await registeredAccount(phone, 'ia');
    const bob = await registeredAccount(phone, 'ib');
    await befriendThroughApi(system, alice, bob);
    await bob.phone.device('setBattery', 37);
    await bob.phone.device('setPosition', 48.85, 2.35);

    // Asks one question and polls the conversation until that command carries a response. Matching
    // by command id keeps the two location questions apart, so the second cannot pick up the first
    // one's "nack".
    const ask = async (infoType: string) => {
      const sent = await api<CommandRecord>(system, '/api/command', {
        sid: alice.sid,
        senderDeviceId: alice.uuid,
        recipientUserId: bob.userId,
        type: COMMAND_KIND.info,
        data: { infoType, msg: '' },
      });
      let answer: CommandRecord | undefined;
      await expect
        .poll(async () => {
          const list = await api<{ items: CommandRecord[] }>(system, '/api/command/list', {
            sid: alice.sid,
            contactId: bob.userId,
            doReset: true,
          });
          answer = list.items.find((c) => c.commandUID === sent.commandUID);
          // Either kind of answer ends the wait, "ack" or "nack"; the caller judges which one it
          // should be.
          return answer?.response?.type;
        })
        .toBeTruthy();
      return answer!.response!;
    };
    expect(await ask('battery')).toEqual({
      type: 'ack',
      data: { infoType: 'battery', level: '37' },
    });
    // The position is already set on bob's phone, so the refusal comes from the setting and not
    // from a missing location.
    expect((await ask('location')).type).toBe('nack');
    await bob.phone.device('setPref', 'allowGeoZurks', 'on');
    expect(await ask('location')).toEqual({
      type: 'ack',
      data: { infoType: 'location', coords: '48.85,2.35' },
    });
  });

  test("a friend's commands play on the phone: the torch, a text wallpaper and a popup", async ({
    phone,
    system,
  }) => {
    const alice = await registeredAccount(phone, 'ca');
    const bob = await registeredAccount(phone, 'cb');
    await befriendThroughApi(system, alice, bob);
    const send = (type: CommandType, data: Record<string, unknown>) =>
      api<CommandRecord>(system, '/api/command', {
        sid: alice.sid,
        senderDeviceId: alice.uuid,
        recipientUserId: bob.userId,
        type,
        data,
      });
    await send(COMMAND_KIND.flash, { pattern: 3, msg: 'Looooong' });
    // The whole log is compared, so a flash played twice would fail too.
    await expect
      .poll(() => bob.phone.device('log', 'flash'))
      .toEqual([{ kind: 'flash', pattern: 3, source: 'command' }]);
    await expect
      .poll(async () => (await bob.phone.device<{ torch: boolean }>('screen')).torch)
      .toBe(true);

    // The tags must show as plain characters. Were they taken as markup, the wallpaper would read
    // "Gone fishing back soon" and the text check below would fail.
    const text = 'Gone fishing <b>back soon</b>';
    // Both are chat messages; the flag in the data decides whether the text becomes the wallpaper
    // or a popup.
    await send(COMMAND_KIND.chat, { msg: text, ttwp: true });
    await send(COMMAND_KIND.chat, { msg: 'Look behind you!', ttpop: true });
    await expect
      .poll(async () => (await bob.phone.device<{ popup: unknown }>('screen')).popup)
      .toEqual({ from: alice.phone.name, text: 'Look behind you!' });
    await expect(bob.phone.page.locator('#popupText')).toBeVisible();
    // The wallpaper is looked for on the home screen, so the phone goes there first; the popup is
    // still open at this point.
    await bob.phone.device('home');
    await expect(bob.phone.page.locator('#wallpaperText')).toHaveText(text);
    expect((await bob.phone.device<{ wallpaper: string }>('screen')).wallpaper).toBe(text);

    // The popup stays over the home screen until it is dismissed.
    expect(await bob.phone.device('dismissPopup')).toBe(true);
    await expect(bob.phone.page.locator('#popup')).toBeHidden();
  });
});
