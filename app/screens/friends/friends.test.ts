// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../../platform/fakes';
import { friend, openFriendsScreen, serveUsers, usersAnswer } from '../../testing/friends';

// Done after each test rather than at a test's end, so a failed expectation can't leave the fake
// clock or the stubbed `confirm` to the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Reads the friends table only; the rows of the requests panel lie under `#invites` and are not
 * counted. A row without a name cell gives `undefined` instead of dropping out, so it would still
 * show up in a comparison.
 */
const rowNames = () =>
  [...document.querySelectorAll('#friendTable tr')].map((r) =>
    r.querySelector('.name-cell')?.textContent?.trim(),
  );

/** The screen with two open friend requests and no friends. */
function openWithTwoRequests() {
  // `isFriend: false` is what makes an entry a request. Their relationship ids come out as `rel-7`
  // and `rel-8`, which the deny and block test relies on.
  return openFriendsScreen((f) =>
    serveUsers(f, () =>
      usersAnswer(
        friend('7', 'Req', { isFriend: false }),
        friend('8', 'Req2', { isFriend: false }),
      ),
    ),
  );
}

describe('start of the screen', () => {
  it('shows the stored list at once, before the service answers, then the fresh one', async () => {
    // The stored copy holds Ann alone while the service knows Ann and Ben, so the names on the
    // screen tell which of the two sources drew them.
    const answer = usersAnswer(friend('1', 'Ann'), friend('2', 'Ben'));
    const s = await openFriendsScreen((f) => {
      f.storage.setItem('contactData', JSON.stringify(usersAnswer(friend('1', 'Ann'))));
      serveUsers(f, () => answer);
    });
    // Until the device is ready even the stored list is not drawn, so the caption still shows
    // here.
    expect(s.isShown('loadingMessage')).toBe(true);
    s.fake.fireDeviceReady();
    // Drawn synchronously from contactData, with no answer yet.
    expect(rowNames()).toEqual(['Ann']);
    expect(s.isShown('loadingMessage')).toBe(false);
    await s.flush(60);
    expect(rowNames()).toEqual(['Ann', 'Ben']);
    // The fresh answer must also replace the stored copy, or the next start would open with the
    // older list.
    expect(JSON.parse(s.fake.storage.getItem('contactData') ?? '')).toEqual(answer);
    expect(s.calls('/api/user')).toHaveLength(1);
  });

  it('draws a screenful of a long stored list first, then the rest with their counts', async () => {
    vi.useFakeTimers();
    // The ids run from 100 to 129. Friend 125 is the 26th, outside the 15 rows drawn first, so its
    // count can only appear if the badges are filled for the later rows as well.
    const many = usersAnswer(
      ...Array.from({ length: 30 }, (_, i) => friend(String(100 + i), `F${i}`)),
    );
    const stored = JSON.stringify(many);
    // A placeholder until the request is made; the handler then puts the real function here. The
    // test decides in this way when the service answers, and can look at the screen while the
    // request is still open.
    let answer: () => void = () => undefined;
    const s = await openFriendsScreen((f) => {
      f.storage.setItem('contactData', stored);
      f.prefs.set('MSGCOUNT_125', '4');
      // The service's answer, the same list, comes once the rest is drawn.
      f.httpHandler = () =>
        new Promise((resolve) => (answer = () => resolve(s.jsonResponse(200, many))));
    });
    // The spy is set only after the setup has stored the list, so that write isn't among the calls
    // checked at the end.
    const writes = vi.spyOn(s.fake.storage, 'setItem');
    s.fake.fireDeviceReady();
    // These 15 rows must be there without any timer having run: they are drawn within the ready
    // event itself.
    expect(rowNames()).toHaveLength(15);
    expect(s.isShown('loadingMessage')).toBe(false);
    // Moving the fake clock by 0 ms runs the timers that are already due and lets pending promises
    // settle, which is enough for the other 15 rows. The service still hasn't answered.
    await vi.advanceTimersByTimeAsync(0);
    expect(rowNames()).toHaveLength(30);
    expect(s.el('125').textContent).toBe('4');
    answer();
    await vi.advanceTimersByTimeAsync(60);
    // Drawing in two parts must not lead to two requests, and the same answer must neither double
    // the rows nor cut them back to the first 15.
    expect(s.calls('/api/user')).toHaveLength(1);
    expect(rowNames()).toHaveLength(30);
    // Neither the stored list nor the same answer again is written back.
    expect(writes.mock.calls.filter(([key]) => key === 'contactData')).toEqual([]);
    expect(s.fake.storage.getItem('contactData')).toBe(stored);
  });

  it('keeps the loading caption on a first start until the answer; empty shows the welcome', async () => {
    // Holds the answer back until the test calls it, so the wait of a first start can be looked at
    // for as long as needed.
    let release: () => void = () => undefined;
    const s = await openFriendsScreen((f) => {
      f.httpHandler = () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 200, body: JSON.stringify({ items: [] }) });
        });
    });
    await s.ready();
    // The device is ready but nothing is stored and nothing has come, so the caption has to stay.
    // Its text is checked too, since a shown but empty element would leave the user with a blank
    // screen.
    expect(s.isShown('loadingMessage')).toBe(true);
    expect(s.el('loadingMessage').textContent?.trim()).not.toBe('');
    release();
    await s.flush(60);
    expect(s.isShown('loadingMessage')).toBe(false);
    // An answer with no entries means neither friends nor requests. The welcome then takes the
    // place of the caption, and the filter row and the requests panel stay away because they would
    // have nothing to work on.
    expect(s.isShown('welcome')).toBe(true);
    expect(s.el('welcome').textContent).toContain('Thanks for installing Zurk!');
    expect(s.isShown('searchRow')).toBe(false);
    expect(s.isShown('invites')).toBe(false);
  });

  it.each([
    [true, 'Thanks for installing Zurk!'],
    [false, 'Welcome to Zurk!'],
  ])(
    'the welcome thanks for installing only an installed app (installed: %s)',
    async (installed, title) => {
      // Both cases get the same empty answer, so `installed` alone decides the title.
      const s = await openFriendsScreen((f) => {
        f.installed = installed;
        f.httpHandler = () => ({ status: 200, body: JSON.stringify({ items: [] }) });
      });
      await s.ready();
      await s.flush(60);
      expect(s.isShown('welcome')).toBe(true);
      expect(s.el('welcome').querySelector('h2')?.textContent?.trim()).toBe(title);
    },
  );

  it('with requests only: panel shown, empty friends table, filter kept, no welcome', async () => {
    const s = await openWithTwoRequests();
    await s.ready();
    expect(s.isShown('invites')).toBe(true);
    expect(document.querySelectorAll('#invites tbody tr')).toHaveLength(2);
    // The two requests must not slip into the friends table, although they come in the same answer
    // as friends do.
    expect(rowNames()).toEqual([]);
    expect(s.isShown('searchRow')).toBe(true);
    // The welcome must be absent from the document here, which is stricter than being hidden.
    // Requests alone are enough to count as a list that isn't empty.
    expect(document.getElementById('welcome')).toBeNull();
  });

  it('shows names with markup in them as literal text, in the list and the search', async () => {
    // If the name were taken as markup it would leave a `b` element and an image whose source is
    // `x`. Those two are looked for below, and the text with its angle brackets must be readable
    // as it stands.
    const evil = '<b>Bold</b><img src=x onerror="alert(1)">';
    const s = await openFriendsScreen((f) => {
      serveUsers(f, () =>
        usersAnswer(friend('1', evil), friend('2', evil + 'req', { isFriend: false })),
      );
      // The handler set by `serveUsers` is kept and wrapped: the search address gets its own
      // answer and other requests go on to the list. The wrapper has to be installed after
      // `serveUsers`, which would otherwise overwrite it.
      const list = f.httpHandler;
      f.httpHandler = (req) =>
        req.url.endsWith('/api/user/search')
          ? {
              status: 200,
              body: JSON.stringify({ items: [{ userId: '9', username: evil, avatarUrl: '' }] }),
            }
          : list(req);
    });
    await s.ready();
    const target = s.el('target');
    expect(target.querySelector('b, img[src="x"]')).toBeNull();
    expect(target.textContent).toContain(evil);
    const field = s.el<HTMLInputElement>('searchUsersTextBox');
    // Three letters are enough to start a search by key release. The served result carries the
    // same name, so the search rows are tested with it as well as the list.
    field.value = 'bol';
    field.dispatchEvent(new Event('keyup'));
    await s.flush(60);
    const results = s.el('searchResult');
    expect(results.querySelector('b, img[src="x"]')).toBeNull();
    expect(results.textContent).toContain(evil);
  });
});

describe('populateMsgCounts', () => {
  // Each row gives a label, the stored value and the badge's text. Text, number and quoted text
  // must read alike, and a zero or a missing value leaves the badge empty rather than showing "0".
  it.each<[string, unknown, string]>([
    ['a count', '3', '3'],
    ['a count as a number', 12, '12'],
    ['a count in quotes', '"4"', '4'],
    ['"0"', '0', ''],
    ['0 as a number', 0, ''],
    ['a missing value', undefined, ''],
  ])('%s', async (_label, stored, shown) => {
    const s = await openFriendsScreen((f) => {
      serveUsers(f, () => usersAnswer(friend('42', 'Ann')));
      // For the missing value the key is not set at all, which differs from storing `undefined`.
      // The cast lets the number cases past the type of the stored values.
      if (stored !== undefined) f.prefs.set('MSGCOUNT_42', stored as never);
    });
    await s.ready();
    expect(s.el('42').textContent).toBe(shown);
  });

  it('leaves a badge as it was when its read fails', async () => {
    const s = await openFriendsScreen((f) => {
      serveUsers(f, () => usersAnswer(friend('42', 'Ann')));
      f.prefs.set('MSGCOUNT_42', '5');
    });
    await s.ready();
    expect(s.el('42').textContent).toBe('5');
    // The read is made to fail only after one good read has filled the badge. A badge that started
    // empty couldn't show whether the failure kept the old count or cleared it.
    s.fake.failingReads.add('MSGCOUNT_42');
    const { populateMsgCounts } = await import('./list');
    // Run on its own, without reloading the list, because a redraw would build a new badge and
    // hide what a failed read does to the old one.
    populateMsgCounts();
    await s.flush();
    expect(s.el('42').textContent).toBe('5');
  });
});

describe('filter field', () => {
  it('fades out the friends whose names do not hold the text, capitals and spaces aside', async () => {
    const s = await openFriendsScreen((f) =>
      serveUsers(f, () =>
        usersAnswer(
          friend('1', 'Mary Jane'),
          friend('2', 'Bob'),
          friend('3', 'req', { isFriend: false }),
        ),
      ),
    );
    await s.ready();
    const field = s.el<HTMLInputElement>('filterText');
    field.value = 'MARY j';
    field.dispatchEvent(new Event('keyup'));
    // The text folds to "maryj", which "maryjane" contains and "bob" does not. Both rows stay in
    // the table and differ only by class, so an emptied field can bring Bob back without a new
    // request.
    expect(s.el('friend1').className).toBe('showForNow');
    expect(s.el('friend2').className).toBe('hideForNow');
    // Requests are not filtered.
    expect(document.querySelectorAll('#invites tbody tr')).toHaveLength(1);
    field.value = '';
    field.dispatchEvent(new Event('keyup'));
    expect(s.el('friend2').className).toBe('showForNow');
    // The filter marks entries with a `hide` field. It must not reach the stored copy, or the
    // marks of an old filter would come back with the next start.
    expect(s.fake.storage.getItem('contactData')).not.toContain('hide');
    // The field's clear button empties it without a key release.
    field.value = 'bob';
    field.dispatchEvent(new Event('keyup'));
    expect(s.el('friend1').className).toBe('hideForNow');
    field.value = '';
    field.dispatchEvent(new Event('input'));
    expect(s.el('friend1').className).toBe('showForNow');
    // A filter that matches nobody says so, rather than leave a blank list.
    expect(document.getElementById('noFriendMatch')).toBeNull();
    // The line for no match exists only while nobody matches: it is absent before, appears with
    // "zzz" and is gone again once "bo" finds Bob.
    field.value = 'zzz';
    field.dispatchEvent(new Event('input'));
    expect(s.el('noFriendMatch').textContent).toBe("No friend's name matches the filter.");
    field.value = 'bo';
    field.dispatchEvent(new Event('input'));
    expect(document.getElementById('noFriendMatch')).toBeNull();
  });
});

describe('native events', () => {
  it("a friend command reloads with purge and replays that friend's tada", async () => {
    vi.useFakeTimers();
    let echo: (text: string) => void = () => undefined;
    const s = await openFriendsScreen((f) => {
      // Two friends are served so that the animation can be checked on the one who sent the
      // command and also ruled out on the other.
      serveUsers(f, () => usersAnswer(friend('42', 'Ann'), friend('43', 'Ben')));
      f.onNative('CustomPlugin', 'echo', (args, ok) => {
        expect(args).toEqual(['echome']);
        // The success callback is kept, and each later call of it stands for one more event from
        // the native side. The plugin call is made once and answers many times.
        echo = ok as (t: string) => void;
      });
    });
    await s.ready();
    expect(s.calls('/api/user')).toHaveLength(1);
    // Within the minute the copy would answer; the event purges it.
    echo('senderUserId42|f|1');
    await s.flush(60);
    expect(s.calls('/api/user')).toHaveLength(2);
    const box = s.el('friend42').querySelector('.avatar-box') as HTMLElement;
    expect(box.classList.contains('animate__tada')).toBe(false);
    // The animation begins a little after the redraw. It has to run on the new row: one started on
    // the old row would be lost when the reload replaces the table.
    vi.advanceTimersByTime(50);
    expect(box.classList.contains('animate__tada')).toBe(true);
    expect(s.el('friend43').querySelector('.avatar-box')?.classList.contains('animate__tada')).toBe(
      false,
    );

    // Deliveries, answers and friendship changes reload too; the failure text does not.
    for (const [text, calls] of [
      ['refresh|cmd-1', 3],
      ['refresh|cmd-1|{"type":"ack","data":{}}', 4],
      ['refresh|relationship43', 5],
      ['Nothing to echo.', 5],
    ] as const) {
      // The expected numbers are running totals. Two requests were made before this loop, three of
      // the texts add one each, and the failure text has to leave the total at 5.
      echo(text);
      await s.flush(60);
      expect(s.calls('/api/user')).toHaveLength(calls);
    }
  });
});

describe('back button on this screen', () => {
  it("hides the menu, then closes the first open dialog in the shell's order, else asks to exit", async () => {
    vi.useFakeTimers();
    const s = await openFriendsScreen((f) => serveUsers(f, () => usersAnswer(friend('1', 'Ann'))));
    await s.ready();
    const { dialog } = await import('./dialogs');
    // The ids come out in the order written here, whatever order the dialogs were opened in, so
    // the lists below say which dialogs show and not which lies on top.
    const showing = () =>
      (['settingsModal', 'addModal', 'exitModal'] as const).filter((id) => dialog(id).isShowing());

    // The options menu is open with two dialogs over it.
    s.el('friend1').querySelector<HTMLElement>('.zurk-button-circle')?.click();
    expect(s.isShown('options')).toBe(true);
    // Add friends is opened before settings, and both lie over the open menu. The presses below
    // therefore have a menu and two dialogs to deal with.
    s.el('bottomAddFriends').click();
    s.el('settingsButton').click();
    expect(showing()).toEqual(['settingsModal', 'addModal']);

    // One press does two things: the menu and its dimming layer go at once, and the settings
    // dialog closes too. The add dialog has to survive it and wait for the next press.
    s.fake.pressBack();
    expect(s.isShown('options')).toBe(false);
    expect(s.isShown('overlay')).toBe(false);
    // The wait after each press lets the closing dialog finish before the next look or press.
    await vi.advanceTimersByTimeAsync(700);
    expect(showing()).toEqual(['addModal']);

    s.fake.pressBack();
    await vi.advanceTimersByTimeAsync(700);
    expect(showing()).toEqual([]);

    s.fake.pressBack();
    // With nothing left open the press asks its question, and does so without any delay.
    expect(showing()).toEqual(['exitModal']);
    // Back on the question itself counts as a "No": it closes the question and must not leave the
    // app. The exit counter at the end would read more than 1 if it did.
    s.fake.pressBack();
    await vi.advanceTimersByTimeAsync(700);
    expect(showing()).toEqual([]);

    s.fake.pressBack();
    s.el('exitYes').click();
    expect(s.fake.exited).toBe(1);
  });
});

describe('bottom bar', () => {
  it("slides away 800 ms after one of the page's dialogs shows and back after it hides", async () => {
    vi.useFakeTimers();
    const s = await openFriendsScreen((f) => serveUsers(f, () => usersAnswer(friend('1', 'Ann'))));
    await s.ready();
    s.el('settingsButton').click();
    // One millisecond short of the delay the bar must still be there. The next step adds the
    // missing millisecond and 600 more, because the bar is hidden only when its slide has ended.
    await vi.advanceTimersByTimeAsync(799);
    expect(s.isShown('bottomButtons')).toBe(true);
    await vi.advanceTimersByTimeAsync(1 + 600);
    expect(s.isShown('bottomButtons')).toBe(false);
    s.el('settingsModal').querySelector<HTMLElement>('.modal__footer [data-close]')?.click();
    await vi.advanceTimersByTimeAsync(799);
    expect(s.isShown('bottomButtons')).toBe(false);
    // Coming back differs from going away: the bar is shown first and then slides in, so it counts
    // as shown right at 800 ms, with no extra time for the animation.
    await vi.advanceTimersByTimeAsync(1);
    expect(s.isShown('bottomButtons')).toBe(true);
    expect(s.el('bottomButtons').classList.contains('animate__slideInUp')).toBe(true);

    // A dialog built while the app runs (the daily limit) leaves the bar alone.
    await vi.advanceTimersByTimeAsync(1000);
    // The second of waiting before this lets the slide-in finish, so the bar is at rest when the
    // new dialog opens. Two seconds afterwards are more than the 800 ms delay and the slide
    // together, so a bar that wrongly reacted would be gone by then.
    s.el('zurksLeft').click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(document.querySelectorAll('dialog[open]').length).toBe(1);
    expect(s.isShown('bottomButtons')).toBe(true);
  });

  it('follows the last dialog change when they come quickly', async () => {
    vi.useFakeTimers();
    const s = await openFriendsScreen((f) => serveUsers(f, () => usersAnswer(friend('1', 'Ann'))));
    await s.ready();
    // Opened and closed again before the bar moved: it stays.
    s.el('settingsButton').click();
    // At 300 ms the slide-out is still waiting for its 800 ms. The close makes a newer request, so
    // the older timer does nothing when it fires, and the newer one finds the bar already shown.
    await vi.advanceTimersByTimeAsync(300);
    s.fake.pressBack();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.isShown('bottomButtons')).toBe(true);
    // One closes while the next opens: it goes.
    s.el('settingsButton').click();
    // Two seconds are enough for the bar to be fully hidden, so this part starts from the opposite
    // state to the one above.
    await vi.advanceTimersByTimeAsync(2000);
    s.fake.pressBack();
    // The friend dialog opens right after the settings were told to close. Its request to hide is
    // the later one and has to win, or the close of the settings would slide the bar in under the
    // open dialog.
    s.el('friend1').querySelector<HTMLElement>('.avatar-box')?.click();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.el<HTMLDialogElement>('friendModal').open).toBe(true);
    expect(s.isShown('bottomButtons')).toBe(false);
  });
});

describe('settings switches', () => {
  // The columns are the label, the two stored preferences, the stored menu sound and the three
  // switches expected. A new install has both sounds on and geo off, so a missing value doesn't
  // mean the same for each switch.
  it.each<[string, Record<string, string>, string | null, [boolean, boolean, boolean]]>([
    ['a new install', {}, null, [true, true, false]],
    ['all off', { playChatSounds: 'off', allowGeoZurks: 'off' }, 'off', [false, false, false]],
    ['all on', { playChatSounds: 'on', allowGeoZurks: 'on' }, 'on', [true, true, true]],
    [
      'quoted values',
      { playChatSounds: '"off"', allowGeoZurks: '"on"' },
      null,
      [true, false, true],
    ],
  ])('loadToggles: %s', async (_label, prefs, menu, [menuOn, chatOn, geoOn]) => {
    const s = await openFriendsScreen((f) => {
      serveUsers(f, () => usersAnswer());
      for (const [k, v] of Object.entries(prefs)) f.prefs.set(k, v);
      // The menu sound lives in local storage and the other two in the native preferences, so the
      // setup has to fill two stores. `null` stands for a key that was not set.
      if (menu !== null) f.storage.setItem('playSounds', menu);
    });
    await s.ready();
    expect(s.el<HTMLInputElement>('filterToggle').checked).toBe(menuOn);
    expect(s.el<HTMLInputElement>('filterToggleChatSounds').checked).toBe(chatOn);
    expect(s.el<HTMLInputElement>('allowGeoZurks').checked).toBe(geoOn);
  });

  it('a failed read leaves the switch as drawn', async () => {
    const s = await openFriendsScreen((f) => {
      serveUsers(f, () => usersAnswer());
      f.failingReads.add('allowGeoZurks');
    });
    await s.ready();
    // The switch is drawn as on, while a new install with a working read turns it off. That makes
    // this check telling: a failed read taken for a missing value would give `false`.
    expect(s.el<HTMLInputElement>('allowGeoZurks').checked).toBe(true);
  });

  it('stores each flip where the native side or the shell reads it', async () => {
    const s = await openFriendsScreen((f) => serveUsers(f, () => usersAnswer()));
    await s.ready();
    // Setting `checked` from code fires no event in a browser, so the change event has to be sent
    // by hand for the screen to notice the flip.
    const flip = (id: string) => {
      const input = s.el<HTMLInputElement>(id);
      input.checked = !input.checked;
      input.dispatchEvent(new Event('change'));
    };
    // The switches start as on, on and off, the state of a new install, so one flip each must
    // store "off", "off" and "on".
    flip('filterToggle');
    flip('filterToggleChatSounds');
    flip('allowGeoZurks');
    await s.flush();
    expect(s.fake.storage.getItem('playSounds')).toBe('off');
    expect(s.fake.prefs.get('playChatSounds')).toBe('off');
    expect(s.fake.prefs.get('allowGeoZurks')).toBe('on');
    // The second flip of the same switch shows that it stores both directions and not just the
    // first change.
    flip('filterToggle');
    expect(s.fake.storage.getItem('playSounds')).toBe('on');
  });
});

describe('settings dialog', () => {
  it('names the user signed in, and cues the rows cut off below until scrolled to', async () => {
    const s = await openFriendsScreen((f) => {
      serveUsers(f, () => usersAnswer());
      // The name contains markup on purpose: it has to appear with its angle brackets, as the
      // names in the list do.
      f.storage.setItem('ownUsername', '<i>alice</i>');
    });
    await s.ready();
    // Rows taller than the room the dialog leaves them.
    const rows = s.el('settingsScroll');
    // The test document has no layout, so the heights are set by hand: 520 of content in a view of
    // 260. Half of the rows are then out of sight, and the cue has to appear.
    Object.defineProperty(rows, 'scrollHeight', { value: 520, configurable: true });
    Object.defineProperty(rows, 'clientHeight', { value: 260, configurable: true });
    s.el('settingsButton').click();
    expect(s.isShown('signedInAs')).toBe(true);
    // Runs of white space are folded to one blank, so line breaks and indents in the page's markup
    // don't matter to the comparison.
    expect(s.el('signedInAs').textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Signed in as <i>alice</i>',
    );
    expect(s.isShown('settingsMore')).toBe(true);
    // 260 scrolled plus 260 in view make the full 520, which is the end, so nothing is cut off any
    // more. Setting `scrollTop` alone is not relied on to fire the event; it is sent on the next
    // line.
    rows.scrollTop = 260;
    rows.dispatchEvent(new Event('scroll'));
    expect(s.isShown('settingsMore')).toBe(false);
  });

  it('lists what this phone can do, each with its state and what happens instead', async () => {
    const s = await openFriendsScreen((f) => serveUsers(f, () => usersAnswer()));
    await s.ready();
    // The list is filled when the settings are opened, not at the start, and the answers come
    // later than the tap. That is why a flush follows the click.
    expect(s.isShown('capabilities')).toBe(false);
    s.el('settingsButton').click();
    await s.flush();
    expect(s.isShown('capabilities')).toBe(true);
    const rows = [...s.el('capabilityList').querySelectorAll('li')].map((li) =>
      [...li.children].map((c) => c.textContent),
    );
    // A row has a third cell only where something is not possible: "Torch" ends after its "Yes",
    // while "Silent mode" adds what it cannot do.
    expect(rows).toEqual([
      ['Torch', 'Yes'],
      ['Silent mode', 'No', 'cannot leave silent mode'],
    ]);
  });

  it('shows no name on a phone that never kept it', async () => {
    const s = await openFriendsScreen((f) => serveUsers(f, () => usersAnswer()));
    await s.ready();
    s.el('settingsButton').click();
    // The whole line is hidden rather than shown with an empty name behind "Signed in as".
    expect(s.isShown('signedInAs')).toBe(false);
  });
});

describe('pending shares', () => {
  it('takes a shared text in without its double quotes and clears the share', async () => {
    const s = await openFriendsScreen((f) => {
      serveUsers(f, () => usersAnswer(friend('1', 'Ann')));
      f.prefs.set('shared_text', '"Say "hi" to you"');
      f.prefs.set('shared_image', 'file:///pic.jpg');
    });
    await s.ready();
    // The double quotes inside the text go as well as the outer pair. The text moves from the
    // native preferences to local storage, and the preference is emptied so that the same share
    // isn't taken in again at the next start.
    expect(s.fake.storage.getItem('shared_text')).toBe('Say hi to you');
    expect(s.fake.prefs.get('shared_text')).toBe('');
    // The picture check is skipped, but the whole share is cleared.
    expect(s.fake.prefs.get('shared_image')).toBe('');
    // `null` means that the key was never written, which is how the skipped picture check can be
    // told from a picture that was read and found empty.
    expect(s.fake.storage.getItem('shared_image')).toBeNull();
    expect(s.isShown('sharedtext')).toBe(true);
    expect(s.el('target').classList.contains('share-pending')).toBe(true);
  });

  it('with a picture pending, a tap on a name opens the picture screen', async () => {
    vi.useFakeTimers();
    const s = await openFriendsScreen((f) => {
      serveUsers(f, () =>
        usersAnswer(friend('1', 'Ann', { avatarUrl: 'http://phone.test/a.png' })),
      );
      f.prefs.set('shared_image', 'file:///pic.jpg');
    });
    await s.ready();
    // Here the text was read and found to be missing, so an empty text is stored; the picture
    // check then follows. Compare the test above, where a found text stops the check.
    expect(s.fake.storage.getItem('shared_text')).toBe('');
    expect(s.fake.storage.getItem('shared_image')).toBe('file:///pic.jpg');
    expect(s.isShown('sharedtext')).toBe(true);
    s.el('friend1').querySelector<HTMLElement>('.friend-name')?.click();
    await vi.advanceTimersByTimeAsync(60);
    // The screen is opened without parameters. The chosen friend travels through the four keys of
    // local storage read below, so these have to be written before the picture screen starts. A
    // tap on the name without a share would open the chat.
    expect(s.fake.navigations).toEqual([{ kind: 'open', target: 'image', params: undefined }]);
    expect(
      ['recipientUserId', 'username', 'avatarUrl', 'relationshipId'].map((k) =>
        s.fake.storage.getItem(k),
      ),
    ).toEqual(['1', 'Ann', 'http://phone.test/a.png', 'rel-1']);
  });

  it('"X" forgets the share and brings the circle buttons back', async () => {
    const s = await openFriendsScreen((f) => {
      serveUsers(f, () => usersAnswer(friend('1', 'Ann')));
      f.prefs.set('shared_text', 'hello');
    });
    await s.ready();
    // Cancelling stores empty texts under both keys rather than removing them, so a screen that
    // reads them finds no share.
    s.el('cancelShare').click();
    await s.flush(60);
    expect(s.fake.storage.getItem('shared_text')).toBe('');
    expect(s.fake.storage.getItem('shared_image')).toBe('');
    expect(s.isShown('sharedtext')).toBe(false);
    expect(s.el('target').classList.contains('share-pending')).toBe(false);
  });

  it('a failed read leaves the banner as it is', async () => {
    const s = await openFriendsScreen((f) => {
      serveUsers(f, () => usersAnswer(friend('1', 'Ann')));
      f.failingReads.add('shared_text');
    });
    await s.ready();
    expect(s.isShown('sharedtext')).toBe(false);
    // Nothing may be written after a failed read. An empty text here would mean that the share had
    // been looked up and found missing.
    expect(s.fake.storage.getItem('shared_text')).toBeNull();
  });
});

describe('choosing a friend', () => {
  it('a name opens the chat; the circle opens the menu whose "Options" acts on that friend', async () => {
    vi.useFakeTimers();
    const s = await openFriendsScreen((f) =>
      serveUsers(f, () => usersAnswer(friend('1', 'Ann'), friend('2', 'Ben'))),
    );
    await s.ready();
    s.el('friend2').querySelector<HTMLElement>('.zurk-button-circle')?.click();
    expect(s.isShown('options')).toBe(true);
    expect(s.el('targetUsername').textContent).toBe('Ben');
    // Ben is never named in this tap: the dialog takes the friend chosen when the circle was
    // tapped. Its title and the stored relationship id must both be his.
    s.el('optionsFriendButton').click();
    expect(s.isShown('options')).toBe(false);
    expect(s.el('friendModalLabel').textContent).toBe('Ben');
    expect(s.fake.storage.getItem('relationshipId')).toBe('rel-2');

    s.el('friend1').querySelector<HTMLElement>('.zurk-button-circle')?.click();
    // The menu is now open for Ann, so her id must have replaced Ben's by the time the screen
    // changes. Otherwise the command would go to the wrong friend.
    s.el('flashOption').click();
    // The tap does not reach the menu, which stays until the screen changes.
    expect(s.isShown('options')).toBe(true);
    // The change of screen comes 800 ms after the tap. Nothing may happen one millisecond earlier,
    // and exactly one screen may open then.
    await vi.advanceTimersByTimeAsync(799);
    expect(s.fake.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.fake.navigations.map((n) => n.target)).toEqual(['flash']);
    expect(s.fake.storage.getItem('recipientUserId')).toBe('1');

    s.el('friend2').querySelector<HTMLElement>('.friend-name')?.click();
    // A name has no such wait: the chat opens within 50 ms. The earlier `flash` is still in the
    // list because the fake keeps a record of every navigation.
    await vi.advanceTimersByTimeAsync(50);
    expect(s.fake.navigations.map((n) => n.target)).toEqual(['flash', 'history']);
  });

  it("the menu's boxes come back one by one, 100 ms apart", async () => {
    vi.useFakeTimers();
    const s = await openFriendsScreen((f) => serveUsers(f, () => usersAnswer(friend('1', 'Ann'))));
    await s.ready();
    s.el('friend1').querySelector<HTMLElement>('.zurk-button-circle')?.click();
    const hidden = () => document.querySelectorAll('.friendAction.invisible').length;
    // The friend dialog's box comes first, so the eight buttons follow from 100 ms on.
    expect(hidden()).toBe(8);
    await vi.advanceTimersByTimeAsync(100);
    expect(hidden()).toBe(7);
    // There are nine boxes and the first shows at once, so the last of the others is due at 8 ×
    // 100 = 800 ms, which 100 plus 700 reaches exactly.
    await vi.advanceTimersByTimeAsync(700);
    expect(hidden()).toBe(0);
  });
});

describe('requests', () => {
  it('deny, then block: each shows its texts and sends its status as text for its row', async () => {
    const s = await openWithTwoRequests();
    await s.ready();
    // A function rather than a fixed list, because the table may be redrawn after an answer and
    // old row elements would then be out of the page.
    const rows = () => document.querySelectorAll<HTMLElement>('#invites tbody tr');
    rows()[0]?.querySelector<HTMLElement>('[aria-label="Deny"]')?.click();
    expect(s.el('requestVerb').textContent).toBe('DENY');
    expect(s.el('requestExplained').textContent).toBe(
      'When a friend request is DENIED, the person can send another friend request later.',
    );
    s.el('denyAction').click();
    await s.flush(60);
    const { dialog } = await import('./dialogs');
    // The answer closed the dialog; the next row opens it again with its own texts.
    expect(dialog('denyModal').isShowing()).toBe(false);
    // The same two requests are served after the deny as well, so the second row is still Req2.
    // The one dialog serves both actions, and its texts and its target must come from the latest
    // tap.
    rows()[1]?.querySelector<HTMLElement>('[aria-label="Block"]')?.click();
    expect(dialog('denyModal').isShowing()).toBe(true);
    expect(s.el('requestVerb').textContent).toBe('BLOCK');
    expect(s.el('requestExplained').textContent).toBe(
      'When a friend request is BLOCKED, the person will never be able to send you another friend request.',
    );
    s.el('denyAction').click();
    await s.flush(60);
    const sent = s.calls('/api/relationship/status').map((c) => c.body as Record<string, unknown>);
    // Denying sends "2" and blocking sends "3", both as text. `toMatchObject` checks these fields
    // strictly, types included, and leaves other fields of the body open.
    expect(sent[0]).toMatchObject({ relationshipId: 'rel-7', status: '2' });
    expect(sent.at(-1)).toMatchObject({ relationshipId: 'rel-8', status: '3' });
  });

  it('accept sends the number 1 and reloads with purge; unfriend asks first', async () => {
    vi.useFakeTimers();
    // The browser's own question is never asked.
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    const s = await openFriendsScreen((f) =>
      serveUsers(f, () => usersAnswer(friend('1', 'Ann'), friend('7', 'Req', { isFriend: false }))),
    );
    await s.ready();
    document.querySelector<HTMLElement>('#invites [aria-label="Accept"]')?.click();
    await s.flush(60);
    // The status here is the number 1, unlike the texts sent by deny, block and unfriend. A text
    // "1" would fail this check.
    expect(s.calls('/api/relationship/status')[0]?.body).toMatchObject({
      relationshipId: 'rel-7',
      status: 1,
    });
    // The second request comes well within the time for which the first answer is kept, so it
    // shows that accepting throws that copy away.
    expect(s.calls('/api/user')).toHaveLength(2);

    s.el('friend1').querySelector<HTMLElement>('.avatar-box')?.click();
    // Looked up anew each time, since the question is built while the app runs and its element
    // need not stay the same. The buttons are found by their captions for the same reason.
    const question = () => document.getElementById('unfriendQuestion') as HTMLDialogElement;
    const answer = (name: string) =>
      [...question().querySelectorAll('button')]
        .find((b) => b.textContent?.trim() === name)
        ?.click();
    s.el('unfriend').click();
    expect(question().open).toBe(true);
    // The text names Ann, so the question has to be built for the friend whose dialog is open.
    expect(question().textContent?.replace(/\s+/g, ' ')).toContain(
      'Really really unfriend? Ann leaves your friends list. Either of you can send a friend request again later.',
    );
    answer('No');
    await vi.advanceTimersByTimeAsync(1000);
    // The one call counted here is the earlier accept. "No" must add none, and it closes only the
    // question: the friend dialog below stays open.
    expect(s.calls('/api/relationship/status')).toHaveLength(1);
    expect(s.el<HTMLDialogElement>('friendModal').open).toBe(true);

    // The back key answers "No" too, before it closes the friend dialog below.
    s.el('unfriend').click();
    s.fake.pressBack();
    await vi.advanceTimersByTimeAsync(1000);
    expect(question().open).toBe(false);
    expect(s.el<HTMLDialogElement>('friendModal').open).toBe(true);
    expect(s.calls('/api/relationship/status')).toHaveLength(1);

    s.el('unfriend').click();
    answer('Yes');
    await vi.advanceTimersByTimeAsync(1000);
    // Unfriending sends "2", the same status as a denied request, which fits the promise that
    // either side can ask again later.
    expect(s.calls('/api/relationship/status')[1]?.body).toMatchObject({
      relationshipId: 'rel-1',
      status: '2',
    });
    // The third load of the list follows the status call, so that Ann's row doesn't linger from
    // the kept copy.
    expect(s.calls('/api/user')).toHaveLength(3);
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('search', () => {
  it('sends only from 3 characters; "Add" goes to "Sending invite..." then "Invite sent"', async () => {
    // Filled in when the invite is sent. Holding its answer back makes the state between the tap
    // and the answer visible to the test.
    let answerAdd: () => void = () => undefined;
    const s = await openFriendsScreen((f) => {
      serveUsers(f, () => usersAnswer(friend('1', 'Ann')));
      const list = f.httpHandler;
      f.httpHandler = (req) => {
        // The addresses are compared by their ends, so `/api/relationship` doesn't also catch
        // `/api/relationship/status`, and `/api/user/search` doesn't catch the list's `/api/user`.
        if (req.url.endsWith('/api/user/search'))
          return {
            status: 200,
            body: JSON.stringify({ items: [{ userId: '9', username: 'bobby', avatarUrl: '' }] }),
          };
        if (req.url.endsWith('/api/relationship'))
          return new Promise((resolve) => (answerAdd = () => resolve({ status: 200, body: '{}' })));
        return list(req);
      };
    });
    await s.ready();
    // Imitates typing as the field sees it: the new text is in place first, then the key is
    // released.
    const type = (text: string) => {
      const field = s.el<HTMLInputElement>('searchUsersTextBox');
      field.value = text;
      field.dispatchEvent(new Event('keyup'));
    };
    type('bo');
    await s.flush();
    expect(s.calls('/api/user/search')).toHaveLength(0);
    expect(s.isShown('searchResult')).toBe(false);
    type('bob');
    expect(s.el('searching').textContent).toContain('Searching...');
    await s.flush(60);
    expect(s.calls('/api/user/search')[0]?.body).toMatchObject({ q: 'bob' });
    expect(s.el('searching').textContent?.trim()).toBe('');
    expect(s.isShown('searchResult')).toBe(true);
    // The id of the cell is `buttontd` followed by the user's id, here 9. The caption changes
    // within the tap itself, which takes the button away before a second tap could send another
    // invite.
    s.el('buttontd9').querySelector('button')?.click();
    expect(s.el('buttontd9').textContent?.trim()).toBe('Sending invite...');
    // Counted while the invite is still open, so that the reload which follows its answer can be
    // told from the earlier loads.
    const before = s.calls('/api/user').length;
    await s.flush();
    expect(s.el('buttontd9').textContent?.trim()).toBe('Sending invite...');
    answerAdd();
    await s.flush(60);
    expect(s.el('buttontd9').textContent?.trim()).toBe('Invite sent');
    expect(s.calls('/api/relationship')[0]?.body).toMatchObject({ contactId: '9' });
    expect(s.calls('/api/user').length).toBe(before + 1);
    // Going back below three characters takes the old results away at once, since they no longer
    // belong to the text in the field.
    type('bo');
    expect(s.isShown('searchResult')).toBe(false);

    // The field's clear button empties it without a key release: results and status go too.
    type('bob');
    await s.flush(60);
    // This search is left unanswered on purpose: the field is emptied while it is still running,
    // and the status line must not go on saying "Searching...".
    type('bobb');
    expect(s.el('searching').textContent).toContain('Searching...');
    const field = s.el<HTMLInputElement>('searchUsersTextBox');
    field.value = '';
    field.dispatchEvent(new Event('input'));
    expect(s.el('searching').textContent?.trim()).toBe('');
    expect(s.isShown('searchResult')).toBe(false);
  });

  it('Enter sends a shorter text, which finds a whole name; the field says so', async () => {
    const s = await openFriendsScreen((f) => serveUsers(f, () => usersAnswer(friend('1', 'Ann'))));
    await s.ready();
    const field = s.el<HTMLInputElement>('searchUsersTextBox');
    expect(field.placeholder).toBe('Username');
    // The hint is found through the field's own `aria-describedby`, so this also checks that a
    // screen reader is pointed to the right text.
    expect(s.el(field.getAttribute('aria-describedby') ?? '').textContent?.trim()).toBe(
      'Type 3 letters, or a whole name and press Enter',
    );
    // Sends what pressing Enter causes: a key release and a submit. The event is cancelable so
    // that the screen can stop the browser from really sending the form.
    const enter = (text: string) => {
      field.value = text;
      field.dispatchEvent(new Event('keyup'));
      s.el('searchUsersForm').dispatchEvent(new Event('submit', { cancelable: true }));
    };
    enter('  ');
    // "bobby" is long enough for its key release to search, so the submit that follows must not
    // ask again. "Jo" is too short for that and goes out only through the submit. Three entries
    // therefore give two requests.
    enter('bobby');
    enter('Jo');
    expect(s.el('searching').textContent).toContain('Searching...');
    await s.flush(60);
    // Spaces send nothing; the longer text went once, with its key.
    expect(s.calls('/api/user/search').map((c) => (c.body as { q: string }).q)).toEqual([
      'bobby',
      'Jo',
    ]);
  });

  it('a pasted text searches from 3 characters too, and its key release sends nothing more', async () => {
    const s = await openFriendsScreen((f) => serveUsers(f, () => usersAnswer(friend('1', 'Ann'))));
    await s.ready();
    const field = s.el<HTMLInputElement>('searchUsersTextBox');
    // A paste by menu or touch changes the field without a key release, so only the input event is
    // sent.
    const paste = (text: string) => {
      field.value = text;
      field.dispatchEvent(new Event('input'));
    };
    paste('bo');
    await s.flush();
    expect(s.calls('/api/user/search')).toHaveLength(0);
    paste('bobby');
    // The release of a pasting key comes after the input event with the text unchanged. The list
    // compared below has exactly one entry, so a second search for "bobby" would fail the test.
    field.dispatchEvent(new Event('keyup'));
    await s.flush(60);
    expect(s.calls('/api/user/search').map((c) => c.body)).toEqual([
      expect.objectContaining({ q: 'bobby' }),
    ]);
  });

  // Status 0 stands for a request that got no answer at all. The refusal names the person and
  // offers no retry, while the other two texts suggest when to try again.
  it.each([
    [403, 'bobby does not take friend requests from you.'],
    [0, 'The invite could not be sent: no connection. Try again.'],
    [500, 'The invite could not be sent. Try again later.'],
  ])('an invite answered %s says why and brings "Add" back', async (status, said) => {
    const s = await openFriendsScreen((f) => {
      serveUsers(f, () => usersAnswer(friend('1', 'Ann')));
      const list = f.httpHandler;
      f.httpHandler = (req) => {
        if (req.url.endsWith('/api/user/search'))
          return {
            status: 200,
            body: JSON.stringify({ items: [{ userId: '9', username: 'bobby', avatarUrl: '' }] }),
          };
        // The body is the same for all three cases, so the text shown has to be chosen by the
        // status.
        if (req.url.endsWith('/api/relationship')) return { status, body: '{"error":"no"}' };
        return list(req);
      };
    });
    await s.ready();
    const field = s.el<HTMLInputElement>('searchUsersTextBox');
    field.value = 'bob';
    field.dispatchEvent(new Event('keyup'));
    await s.flush(60);
    s.el('buttontd9').querySelector('button')?.click();
    await s.flush(60);
    // The cell must hold a working button again and not just the caption, or the invite could not
    // be repeated without a new search.
    expect(s.el('buttontd9').querySelector('button')?.textContent?.trim()).toBe('Add');
    expect(s.el('searching').textContent?.trim()).toBe(said);
    // The next search takes the line away.
    field.value = 'bobb';
    // No flush follows: the old message has to give way when the search starts, not when its
    // answer arrives.
    field.dispatchEvent(new Event('keyup'));
    expect(s.el('searching').textContent).toContain('Searching...');
  });

  it('"Invite sent" becomes "Friends now" when the list comes back with the friend', async () => {
    let echo: (text: string) => void = () => undefined;
    // The list is put together anew for each request, so setting this flag later changes the next
    // answer without touching the handler.
    let accepted = false;
    const s = await openFriendsScreen((f) => {
      serveUsers(f, () =>
        usersAnswer(friend('1', 'Ann'), ...(accepted ? [friend('9', 'bobby')] : [])),
      );
      const list = f.httpHandler;
      f.httpHandler = (req) =>
        req.url.endsWith('/api/user/search')
          ? jsonResponse(200, { items: [{ userId: '9', username: 'bobby', avatarUrl: '' }] })
          : list(req);
      f.onNative('CustomPlugin', 'echo', (_args, ok) => (echo = ok as (t: string) => void));
    });
    await s.ready();
    const field = s.el<HTMLInputElement>('searchUsersTextBox');
    field.value = 'bob';
    field.dispatchEvent(new Event('keyup'));
    await s.flush(60);
    s.el('buttontd9').querySelector('button')?.click();
    await s.flush(60);
    expect(s.el('buttontd9').textContent?.trim()).toBe('Invite sent');
    // Another friendship changing leaves the cell as it is.
    echo('refresh|relationship5');
    await s.flush(60);
    expect(s.el('buttontd9').textContent?.trim()).toBe('Invite sent');
    accepted = true;
    // Now the list has an entry with the id 9, the same as the search result's, which is how the
    // open cell is matched to the new friend.
    echo('refresh|relationship9');
    await s.flush(60);
    expect(s.el('buttontd9').textContent?.trim()).toBe('Friends now');
  });

  it('a search that finds nobody says so', async () => {
    const s = await openFriendsScreen((f) => serveUsers(f, () => usersAnswer(friend('1', 'Ann'))));
    await s.ready();
    const field = s.el<HTMLInputElement>('searchUsersTextBox');
    field.value = 'nobody';
    field.dispatchEvent(new Event('keyup'));
    await s.flush(60);
    // The notice appears among the results and not in the status line above them, which is empty
    // again once a search has been answered.
    expect(s.el('searchResult').textContent?.trim()).toBe('No Friends Found.');
  });

  it('"Share Zurk" opens the share sheet with the message and the store page', async () => {
    const s = await openFriendsScreen((f) => serveUsers(f, () => usersAnswer(friend('1', 'Ann'))));
    await s.ready();
    s.el('bottomShareZurk').click();
    // The address is checked only for its secure scheme, so the store page can change without
    // breaking this test. The message has to match word for word.
    expect(s.fake.shares).toEqual([
      {
        message: "Make your friend's phone fart. Download Zurk now!",
        url: expect.stringMatching(/^https:\/\//),
      },
    ]);
  });
});

describe('mute', () => {
  it('"10 min" counts down from 0:09:59, ends by itself keeping the instant; "Unmute" empties it', async () => {
    // The clock is fixed at noon UTC, so ten minutes of mute must end at 12:10 and the stored
    // instant can be compared as text.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12, 0, 0) });
    const s = await openFriendsScreen((f) => serveUsers(f, () => usersAnswer()));
    await s.ready();
    expect(s.isShown('muteOffOptions')).toBe(true);
    s.el<HTMLButtonElement>('muteOffOptions')
      .querySelector<HTMLElement>('[data-minutes="10"]')
      ?.click();
    await s.flush();
    expect(s.fake.prefs.get('muteExpireDate')).toBe('2026-01-01T12:10:00.000Z');
    // The alarm takes a length in milliseconds, 10 × 60 × 1000 = 600000, whereas the preference
    // holds the instant of the end.
    expect(s.fake.nativeCalls.filter((c) => c.action === 'alarm').map((c) => c.args)).toEqual([
      [600000],
    ]);
    // The countdown shows from its first tick, a second after the tap. That is why it starts at
    // 0:09:59 and 0:10:00 is not seen.
    expect(s.isShown('muteTimer')).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.isShown('muteTimer')).toBe(true);
    expect(s.el('muteTimerSeconds').textContent).toBe('0:09:59');
    expect(s.isShown('muteOnOptions')).toBe(true);
    expect(s.isShown('muteOffOptions')).toBe(false);
    // The settings' row says until when, on the phone's own clock.
    const end = new Date(Date.UTC(2026, 0, 1, 12, 10));
    const two = (n: number) => String(n).padStart(2, '0');
    expect(s.el('showMuteButton').textContent?.trim()).toBe(
      `Muted until ${two(end.getHours())}:${two(end.getMinutes())}`,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.el('muteTimerSeconds').textContent).toBe('0:09:58');
    // Two seconds have passed already; 599 more make 601, just beyond the 600 of the mute, so the
    // tick that notices the end has run.
    await vi.advanceTimersByTimeAsync(598 * 1000 + 1000);
    expect(s.isShown('muteTimer')).toBe(false);
    expect(s.isShown('muteOffOptions')).toBe(true);
    expect(s.el('showMuteButton').textContent?.trim()).toBe('Mute');
    // Running out leaves the stored instant alone, since an instant in the past mutes nothing.
    // Only "Unmute" empties it, and that also sends the alarm a length of 0.
    expect(s.fake.prefs.get('muteExpireDate')).toBe('2026-01-01T12:10:00.000Z');

    s.el('unmuteButton').click();
    await s.flush();
    expect(s.fake.prefs.get('muteExpireDate')).toBe('');
    expect(s.fake.nativeCalls.filter((c) => c.action === 'alarm').map((c) => c.args)).toEqual([
      [600000],
      [0],
    ]);
  });

  // The last column is the first countdown text, or `null` for none. Two hours less the first tick
  // give 1:59:59. The first instant is stored in quotes, which have to be accepted, and a past end
  // must count like nothing stored.
  it.each<[string, unknown, string | null]>([
    ['a stored end two hours ahead', '"2026-01-01T14:00:00.000Z"', '1:59:59'],
    ['a stored end in the past', '2026-01-01T11:00:00.000Z', null],
    ['nothing stored', null, null],
  ])('a new visit with %s', async (_label, stored, first) => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12, 0, 0) });
    const s = await openFriendsScreen((f) => {
      serveUsers(f, () => usersAnswer());
      if (stored !== null) f.prefs.set('muteExpireDate', stored as string);
    });
    await s.ready();
    await vi.advanceTimersByTimeAsync(1000);
    // Either the countdown or the choice of lengths shows, so the two checks are opposites of each
    // other.
    expect(s.isShown('muteTimer')).toBe(first !== null);
    if (first) expect(s.el('muteTimerSeconds').textContent).toBe(first);
    expect(s.isShown('muteOffOptions')).toBe(first === null);
  });
});

describe('disclaimer and permissions', () => {
  // The primer belongs to system 6 and later. "11" is in the table because a comparison as text
  // would place it before "6".
  it.each<[string, boolean]>([
    ['5.1.1', false],
    ['6.0', true],
    ['11', true],
  ])('system %s: primer after "Agree" is %s', async (version, primer) => {
    const s = await openFriendsScreen((f) => {
      f.storage.removeItem('agreed');
      f.deviceInfo = { ...f.deviceInfo, version };
      serveUsers(f, () => usersAnswer());
    });
    const { dialog } = await import('./dialogs');
    // The disclaimer must be up before the device is ready, so it can't depend on the platform
    // having started.
    expect(dialog('agreeModal').isShowing()).toBe(true);
    await s.ready();
    s.el('agreeButton').click();
    expect(s.fake.storage.getItem('agreed')).toBe('true');
    const built = document.getElementById('permissionsPrimer') as HTMLDialogElement | null;
    // Below system 6 the primer may be missing altogether; the double negation turns both a
    // missing and a closed dialog into `false`.
    expect(!!built?.open).toBe(primer);
    if (primer) {
      expect(built?.textContent).toContain('Allow Permissions');
      built?.querySelector<HTMLElement>('.modal__footer button')?.click();
      await s.flush();
      // The rating is set up and the use counted once the primer has been answered, in that order.
      expect(s.fake.ratingCalls.map((c) => c.action)).toEqual(['configure', 'countUse']);
    }
  });

  it('"Disagree" leaves the app', async () => {
    const s = await openFriendsScreen((f) => f.storage.removeItem('agreed'));
    // Tapped without waiting for the device, because the disclaimer is already on the screen by
    // then and refusing has to work at once.
    s.el('disagreeButton').click();
    expect(s.fake.exited).toBe(1);
  });

  // The row is offered only while asking can still change something: for a permission not
  // requested yet or denied once. One denied for good doesn't bring it up, and neither does a full
  // set of grants.
  it.each<[string, Record<string, string>, boolean]>([
    ['all granted', {}, false],
    ['some denied for good, the rest granted', { CAMERA: 'DENIED_ALWAYS' }, false],
    ['one not requested yet', { ACCESS_FINE_LOCATION: 'NOT_REQUESTED' }, true],
    ['one denied', { WRITE_EXTERNAL_STORAGE: 'DENIED' }, true],
  ])('the Permissions row with %s', async (_label, statuses, shown) => {
    const s = await openFriendsScreen((f) => serveUsers(f, () => usersAnswer()));
    // Answers for one permission at a time and later than the call, as a native reply would. What
    // the case doesn't list counts as granted, so each row of the table has to name only its
    // exceptions.
    s.fake.platform.permissions.check = (p, ok) =>
      void Promise.resolve().then(() => ok((statuses[p] ?? 'GRANTED') as never));
    await s.ready();
    s.el('settingsButton').click();
    await s.flush();
    expect(s.isShown('initPermissions')).toBe(shown);
  });

  it('on system 5 the cog never checks permissions', async () => {
    const s = await openFriendsScreen((f) => {
      f.deviceInfo = { ...f.deviceInfo, version: '5.0' };
      serveUsers(f, () => usersAnswer());
    });
    // Replaced by a bare spy, so even a check whose answer is ignored would be noticed.
    const check = vi.fn();
    s.fake.platform.permissions.check = check;
    await s.ready();
    s.el('settingsButton').click();
    await s.flush();
    expect(check).not.toHaveBeenCalled();
    expect(s.isShown('initPermissions')).toBe(false);
  });

  it('"Allow" asks for the four, then once more for each one not granted', async () => {
    const s = await openFriendsScreen((f) => serveUsers(f, () => usersAnswer()));
    const asked: string[][] = [];
    s.fake.platform.permissions.request = (ps, ok) => {
      // Each request is recorded as its own list, which keeps the joint question apart from the
      // single ones. Only the camera is granted.
      asked.push(ps);
      void Promise.resolve().then(() =>
        ok(Object.fromEntries(ps.map((p) => [p, p === 'CAMERA' ? 'GRANTED' : 'DENIED'])) as never),
      );
    };
    await s.ready();
    s.el('allowPermissionsButton').click();
    await s.flush();
    // The first round asks for four at once and the second for the three refused, one by one. They
    // are refused again and there is no third round, so a user who keeps saying no isn't asked
    // without end.
    expect(asked).toEqual([
      ['CAMERA', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'WRITE_EXTERNAL_STORAGE'],
      ['ACCESS_FINE_LOCATION'],
      ['ACCESS_COARSE_LOCATION'],
      ['WRITE_EXTERNAL_STORAGE'],
    ]);
  });
});
