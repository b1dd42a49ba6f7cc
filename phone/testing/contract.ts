// One suite of the native part's behaviour, run against both phones as each is wired: the
// emulated phone and a page in a phone's own browser. Whatever the phone core decides must
// come out the same through either phone's adapters.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMAND_KIND } from '../../protocol/commands';
import { findLinkOffer, LINK_OFFERS_KEY } from '../../protocol/link-offers';
import { PUSH_CLOSE } from '../../protocol/push';
import type { FileStore } from '../files';
import { FakeSocket, friendCommand } from './fakes';

/** A phone started with an account and a push token, online, its push socket opening. */
export interface PhoneUnderTest {
  /** The sockets it opened, oldest first. */
  sockets: FakeSocket[];
  /** What the page shown now heard through its echo. */
  echoes: string[];
  /** The notifications it shows now. */
  notices(): { title: string; text: string }[];
  /** The popups it showed, by their text. */
  popups(): string[];
  /** The app's pages it opened, relative to the app ("webconfirm.html?…"), oldest first. */
  opened(): string[];
  /**
   * Unknown because a phone may hand back text or a number: the allowance tests convert with
   * `Number` before they compare.
   */
  pref(key: string): unknown;
  setPref(key: string, value: unknown): void;
  /** The app's own local storage, where its response cache lives. */
  appStorage: Pick<Storage, 'getItem' | 'setItem'>;
  /** Lets the phone's pending promises run. */
  settle(): Promise<void>;
  /** The app in front shows `page` (under the app's pages, query allowed). */
  show(page: string): void;
  /** The phone's files, and the app's data folder as the phone names it to the app. */
  files: Pick<FileStore, 'write' | 'read' | 'resolve'>;
  /**
   * Must end with a slash, as the tests append file names directly, and begin with `file:`, or the
   * case that swaps the scheme would test an unchanged address.
   */
  dataFolder: string;
}

/**
 * Has to resolve with the first push socket already created, since `connected` takes the last one
 * at once. `random` decides the waits before a reconnect.
 */
export type MakePhone = (options: { random: () => number }) => Promise<PhoneUnderTest>;

/**
 * Registers the suite for one phone, so it must be called while tests are being collected. Each
 * test makes its own phones, after the fake clock is set, so no record or socket carries over.
 */
export function describeNativePart(name: string, make: MakePhone): void {
  describe(`the native part of ${name}`, () => {
    let random = 0.5;
    beforeEach(() => {
      random = 0.5;
      vi.useFakeTimers();
      // Months count from 0, so this is 10 March 2026 in local time, one minute before midnight.
      // The allowance tests rely on that minute.
      vi.setSystemTime(new Date(2026, 2, 10, 23, 59, 0));
    });
    afterEach(() => void vi.useRealTimers());

    // Brings a phone to the connected state. The hello is then the first message sent, which is
    // why tests compare `sent.slice(1)`. The default is read at the call, so a test that changes
    // `random` must do so before calling.
    async function connected(fixed = random) {
      const phone = await make({ random: () => fixed });
      const socket = phone.sockets.at(-1)!;
      socket.open();
      socket.welcome('12');
      return { phone, socket };
    }

    it("carries out a friend's command once, acknowledges and confirms it, counts it and notifies with its words", async () => {
      const { phone, socket } = await connected();
      const chat = friendCommand({
        commandUID: 'c5',
        type: COMMAND_KIND.chat,
        data: { msg: '\n  see you at 8 \nbring snacks' },
      });
      const popup = friendCommand({
        commandUID: 'c6',
        type: COMMAND_KIND.chat,
        data: { msg: 'boo!', ttpop: 'true' },
      });
      socket.receive({ type: 'command', pushId: 'p1', command: chat });
      // The same command under a new push id, as when the service sends it again. It must be
      // answered again but not carried out again.
      socket.receive({ type: 'command', pushId: 'p2', command: chat });
      await phone.settle();
      // A chat shows its first line, as the service's Web Push of it does.
      expect(phone.notices()).toEqual([{ title: 'bob', text: 'see you at 8' }]);
      socket.receive({ type: 'command', pushId: 'p3', command: popup });
      await phone.settle();
      // A text zurk says what it did; on a phone that keeps one notification per friend, it
      // takes the chat's place.
      expect(phone.notices().at(-1)).toEqual({ title: 'bob', text: 'popped up a message' });
      // The repeat p2 gets both replies too. Within each pair the order matters: `delivered` goes
      // before `received`.
      expect(socket.sent.slice(1)).toEqual([
        { type: 'delivered', commandUID: 'c5' },
        { type: 'received', pushId: 'p1' },
        { type: 'delivered', commandUID: 'c5' },
        { type: 'received', pushId: 'p2' },
        { type: 'delivered', commandUID: 'c6' },
        { type: 'received', pushId: 'p3' },
      ]);
      expect(phone.popups()).toEqual(['boo!']);
      // One for c5 and one for c6; carrying out the repeat would have made it 3.
      expect(phone.pref('MSGCOUNT_7')).toBe('2');
      expect(phone.echoes).toEqual(['senderUserId7|c|c5', 'senderUserId7|c|c6']);
    });

    it("opens the link prompt of a friend's web command with the offer kept for it", async () => {
      const { phone, socket } = await connected();
      // The address has a `?` and an `&` of its own, so cutting it at the `&` would lose `c=2` and
      // fail the comparison below.
      const url = 'https://example.org/a?b=1&c=2';
      const web = friendCommand({ commandUID: 'w1', type: COMMAND_KIND.web, data: { url } });
      socket.receive({ type: 'command', pushId: 'p1', command: web });
      await phone.settle();
      const [page] = phone.opened();
      const query = new URLSearchParams(page?.split('?')[1]);
      expect([page?.split('?')[0], query.get('commandUID')]).toEqual(['webconfirm.html', 'w1']);
      expect(findLinkOffer(phone.pref(LINK_OFFERS_KEY), 'w1')).toEqual({
        commandUID: 'w1',
        url,
        from: 'bob',
      });
    });

    it('leaves no notification for the conversation on screen, and one for any other', async () => {
      const { phone, socket } = await connected();
      const chat = (uid: string) =>
        friendCommand({ commandUID: uid, type: COMMAND_KIND.chat, data: { msg: `hi ${uid}` } });
      // Both commands come from friend 7; what differs is the conversation on screen, 7 when c1
      // arrives and 8 when c2 does.
      phone.show('history.html?senderUserId=7&senderUsername=bob');
      socket.receive({ type: 'command', pushId: 'p1', command: chat('c1') });
      phone.show('history.html?senderUserId=8&senderUsername=cid');
      socket.receive({ type: 'command', pushId: 'p2', command: chat('c2') });
      await phone.settle();
      // Both counted and told to the page; only the one of a conversation not shown notified.
      expect(phone.echoes).toEqual(['senderUserId7|c|c1', 'senderUserId7|c|c2']);
      expect(phone.notices()).toEqual([{ title: 'bob', text: 'hi c2' }]);
    });

    it("reports deliveries and answers of the user's own commands to the page", async () => {
      const { phone, socket } = await connected();
      const response = { type: 'ack', data: { infoType: 'battery', level: '42' } };
      socket.receive({ type: 'delivered', pushId: 'p1', commandUID: 'mine' });
      socket.receive({ type: 'answered', pushId: 'p2', commandUID: 'mine', response });
      // Nothing is awaited after the pushes, so the page must hear of both at once. An answer adds
      // its response as JSON to the same refresh message.
      expect(phone.echoes).toEqual(['refresh|mine', `refresh|mine|${JSON.stringify(response)}`]);
      expect(socket.sent.slice(1)).toEqual([
        { type: 'received', pushId: 'p1' },
        { type: 'received', pushId: 'p2' },
      ]);
    });

    it.each([
      ['requested', [{ title: 'Zurk', text: 'bob wants to be your friend' }]],
      ['accepted', [{ title: 'Zurk', text: 'bob accepted your request' }]],
      ['ended', []],
    ] as const)(
      'tells the page of a friendship %s with its change, and forgets the kept friends list',
      async (change, notices) => {
        const { phone, socket } = await connected();
        // Two cached lists are planted, so the test shows that the friends list goes while an
        // unrelated one stays.
        phone.appStorage.setItem('users', '{"items":[]}');
        phone.appStorage.setItem('sounds', '{"items":[]}');
        socket.receive({
          type: 'relationship',
          pushId: 'p1',
          change,
          userId: '7',
          username: 'bob',
        });
        await phone.settle();
        expect(phone.echoes).toEqual([`refresh|relationship7|${change}`]);
        expect(phone.notices()).toEqual(notices);
        expect(phone.appStorage.getItem('users')).toBeNull();
        expect(phone.appStorage.getItem('sounds')).toBe('{"items":[]}');
      },
    );

    it.each([
      [0, 0],
      [0.5, 250],
      [0.999, 499],
    ])(
      'comes back after a drain within a spread of half a second (at random %d: %d ms)',
      async (r, wait) => {
        // The wait is the random number times 500 ms, rounded down: 0.999 gives 499.5, so 499. One
        // millisecond earlier there must still be a single socket.
        random = r;
        const { phone, socket } = await connected();
        socket.drop(PUSH_CLOSE.goingAway);
        if (wait > 0) {
          await vi.advanceTimersByTimeAsync(wait - 1);
          expect(phone.sockets).toHaveLength(1);
        }
        await vi.advanceTimersByTimeAsync(1);
        expect(phone.sockets).toHaveLength(2);
      },
    );

    it('spreads its pause after a drop, so phones dropped together come back apart', async () => {
      const early = await connected(0);
      const late = await connected(0.999);
      early.socket.drop();
      late.socket.drop();
      // The first pause is 1000 ms, half of it fixed. Random 0 gives 500 ms; random 0.999 gives
      // 500 + 499.5, rounded down to 999, so the late phone needs 499 ms more.
      await vi.advanceTimersByTimeAsync(500);
      expect([early.phone.sockets.length, late.phone.sockets.length]).toEqual([2, 1]);
      await vi.advanceTimersByTimeAsync(499);
      expect(late.phone.sockets).toHaveLength(2);
    });

    it('sends an info answer made while its socket goes down after the next welcome', async () => {
      const { phone, socket } = await connected();
      // Closing: the command is still read, but nothing can be sent on it any more.
      socket.readyState = 2;
      const question = friendCommand({
        commandUID: 'q1',
        type: COMMAND_KIND.info,
        data: { infoType: 'screen', msg: '' },
      });
      socket.receive({ type: 'command', pushId: 'p1', command: question });
      await phone.settle();
      socket.drop();
      // With random 0.5 the wait is 500 + 250 = 750 ms, so one second is enough for the next
      // socket to be created.
      await vi.advanceTimersByTimeAsync(1000);
      const next = phone.sockets.at(-1)!;
      expect(next).not.toBe(socket);
      next.open();
      // The answer must not go out on opening: it is held until the welcome shows that the service
      // accepted the token.
      expect(next.sent.map((m) => m.type)).toEqual(['hello']);
      next.welcome('12');
      await phone.settle();
      // The answer alone is kept for the next socket. The `delivered` and `received` that could
      // not be sent on the closing one are not queued.
      expect(next.sent.slice(1)).toEqual([
        expect.objectContaining({ type: 'answer', commandUID: 'q1' }),
      ]);
    });

    it("keeps a file in the app's data folder and reads it back", async () => {
      const phone = await make({ random: () => random });
      const address = `${phone.dataFolder}note.txt`;
      await phone.files.write(address, new Blob(['hi']));
      expect(await (await phone.files.read(address)).text()).toBe('hi');
      expect(await phone.files.resolve(address)).toMatchObject({ isFile: true, name: 'note.txt' });
    });

    // `%2e` is an escaped dot, so the second case climbs only once the address is decoded. A check
    // on the raw text alone would miss it.
    it.each([
      ['a climb out of it', (folder: string) => `${folder}../../../../etc/passwd`],
      ['an escaped climb', (folder: string) => `${folder}%2e%2e/%2e%2e/secret.txt`],
      ['another scheme', (folder: string) => folder.replace(/^file:/, 'content:') + 'note.txt'],
      ["the system's own files", () => 'file:///etc/passwd'],
    ])("refuses a file address outside the app's folders: %s", async (_name, outside) => {
      const phone = await make({ random: () => random });
      const address = outside(phone.dataFolder);
      // All three operations are tried because each takes an address by itself. The kind of error
      // is left open, so the phones may reject with different ones.
      await expect(phone.files.write(address, new Blob(['x']))).rejects.toBeDefined();
      await expect(phone.files.resolve(address)).rejects.toBeDefined();
      await expect(phone.files.read(address)).rejects.toBeDefined();
    });

    it('refills the allowance at local midnight and tells the open page', async () => {
      const phone = await make({ random: () => random });
      phone.setPref('zurksLeft', 0);
      // Stops at 23:59:59, when nothing may have changed yet. The next step ends 10 ms past
      // midnight.
      await vi.advanceTimersByTimeAsync(59_000);
      expect(Number(phone.pref('zurksLeft'))).toBe(0);
      expect(phone.echoes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1_010);
      expect(Number(phone.pref('zurksLeft'))).toBe(10);
      expect(phone.echoes).toEqual(['zurksLeft|10']);
    });

    it('refills when started on a later day, and not when the clock went back', async () => {
      const phone = await make({ random: () => random });
      phone.setPref('zurksLeft', 3);
      // Setting the clock runs no timers, so the minute advanced afterwards gives the phone its
      // chance to notice the date. 9 March is before the day it started on, so the 3 stay.
      vi.setSystemTime(new Date(2026, 2, 9, 12, 0, 0));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(Number(phone.pref('zurksLeft'))).toBe(3);
      vi.setSystemTime(new Date(2026, 2, 12, 8, 0, 0));
      await vi.advanceTimersByTimeAsync(60_000);
      // The allowance is set to 10, not added to: neither the 3 left nor the two days passed raise
      // it further.
      expect(Number(phone.pref('zurksLeft'))).toBe(10);
    });
  });
}
