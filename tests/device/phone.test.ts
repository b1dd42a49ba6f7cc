// The emulated phone itself, driven as a person (or the app's pages) would drive it.
import { BRIDGE_CHANNEL } from '../../protocol/bridge';
import { bridgePage, FIXTURE_PATH } from '../support/bridge-page';
import { expect, test, type Phone } from '../support/fixtures';
import { phoneState } from '../support/phones';
import { animatedGif } from '../support/pictures';

/**
 * Resolves once the fixture page has opened, so a test can send bridge calls through the returned
 * driver at once. The query picks how the fixture behaves, as `?override` does below, or just
 * tells two entries of the history apart.
 */
async function withFixture(phone: Phone, query = '') {
  const fixture = bridgePage(phone);
  await fixture.open(query);
  return fixture;
}

test.describe('the bridge', () => {
  test('a page cannot break the phone with bad messages', async ({ quietPhone }) => {
    const alice = await quietPhone();
    const page = await withFixture(alice);
    // Builds a call that is valid as it stands. The spread comes last, so an override wins:
    // `call({ id: 'x' })` swaps id 1 for a text and leaves the rest correct, which ties a failure
    // to that one field.
    const call = (over: Record<string, unknown>) => ({
      channel: BRIDGE_CHANNEL,
      kind: 'call',
      id: 1,
      service: 'Preferences',
      action: 'store',
      args: ['k', 'v'],
      ...over,
    });
    // The list runs from values that are no objects, through wrong envelopes, to proper calls with
    // unusable arguments. `__proto__` and `constructor` are names a plain object inherits, so a
    // bare property lookup would find something under them. `{ length: 2 }` looks like an array
    // but is none.
    for (const bad of [
      null,
      'text',
      42,
      [],
      { channel: BRIDGE_CHANNEL },
      call({ id: 'x' }),
      call({ service: '__proto__' }),
      call({ action: 'constructor' }),
      call({ args: { length: 2 } }),
      call({ kind: 'reply' }),
      call({ service: 'Preferences', action: 'store', args: [{}, 'v'] }),
      call({ service: 'Preferences', action: 'store', args: ['k'] }),
      call({ service: 'Media', action: 'play', args: [999, {}] }),
      call({ service: 'CustomPlugin', action: 'tryFlash', args: [{ toString: 1 }] }),
      { channel: BRIDGE_CHANNEL, kind: 'hello', page: 7 },
    ]) {
      await page.post(bad);
    }
    // From another origin the phone does not even look at it.
    await page.post(call({ args: ['k', 'from elsewhere'] }), 'http://bob.localhost:1/');

    // A well-formed call for a service the phone lacks still gets an answer, with `ok` false and a
    // text naming service and action, so the calling page is not left waiting.
    const unknown = await page.call('Camera', 'takePicture');
    expect(await page.reply(unknown)).toMatchObject({
      ok: false,
      value: 'Camera.takePicture is not available on this phone',
    });
    // The reply is awaited before the preference is read from the phone's side, so the store has
    // finished by then. Passing shows that the bridge still serves calls after all the messages
    // above.
    const store = await page.call('Preferences', 'store', 'k', 'still works');
    expect((await page.reply(store)).ok).toBe(true);
    expect(await alice.device('pref', 'k')).toBe('still works');
    expect((await phoneState(alice)).app).toBe('foreground');
  });

  test('a page that takes the web view to the phone pages gets the app, never a phone in the phone', async ({
    quietPhone,
  }) => {
    // A phone each: the app then starts at init and goes its own way.
    for (const address of ['/', '/device/phone.html']) {
      const alice = await quietPhone();
      const page = await withFixture(alice);
      // The page navigates its own frame, as a link in it would. `void` drops the assigned
      // address, so `evaluate` has nothing to hand back.
      await page.frame().evaluate((to) => void (location.href = to), address);
      // The app moves on from init by itself, so any page directly under `/www/` counts as having
      // arrived.
      await expect.poll(async () => (await phoneState(alice)).page).toMatch(/^\/www\/\w+\.html/);
      // The outer `#webview` is the phone's own frame. A second one inside it would mean the phone
      // page had loaded within itself.
      await expect(alice.page.frameLocator('#webview').locator('#webview')).toHaveCount(0);
    }
    // The page with several phones holds no phones when it is held in a frame itself.
    const bob = await quietPhone();
    const page = await withFixture(bob);
    await page.frame().evaluate(() => void (location.href = '/device/pair.html'));
    const webview = bob.page.frameLocator('#webview');
    // Waiting for alice's section first proves that the page has rendered. Without it the count of
    // zero frames below would also pass on a page that is still empty.
    await expect(webview.locator('section[data-phone="alice"]')).toBeAttached();
    await expect(webview.locator('iframe')).toHaveCount(0);
  });

  test('preferences come back exactly as stored, and garbage a page leaves in local storage is dropped', async ({
    quietPhone,
  }) => {
    const alice = await quietPhone();
    const page = await withFixture(alice);
    // Each value guards a different slip: the number must not come back as the text '10', and the
    // text that happens to be JSON must not come back parsed. `toBe` compares strictly, so either
    // would fail.
    for (const [key, value] of [
      ['text', 'plain'],
      ['number', 10],
      ['json', '[{"a":"<b>"}]'],
    ] as const) {
      await page.reply(await page.call('Preferences', 'store', key, value));
      expect((await page.reply(await page.call('Preferences', 'fetch', key))).value).toBe(value);
    }
    // A key that was never stored is answered with null.
    expect((await page.reply(await page.call('Preferences', 'fetch', 'absent'))).value).toBeNull();
    // The native side writes its own texts plain.
    expect(await alice.device('pref', 'API_BASEURL')).toBe(new URL(alice.page.url()).origin);

    // This goes around the bridge and overwrites the entry that held 'plain' with text that is not
    // valid JSON. Null after the reload therefore means the entry was dropped, not that an older
    // value survived.
    await page.frame().evaluate(() => localStorage.setItem('zurkphone:pref:text', '{broken'));
    await alice.page.reload();
    // A reload discards the window's globals, so the test waits until `device` exists again before
    // asking the phone anything.
    await alice.page.waitForFunction(() => 'device' in window);
    expect(await alice.device('pref', 'text')).toBeNull();
    // One unreadable entry must not take its neighbours along: the number stored before the reload
    // is still 10.
    expect(await alice.device('pref', 'number')).toBe(10);
  });
});

test.describe('buttons and the app icon', () => {
  test('back on a page without override goes back; with override the page gets the button', async ({
    quietPhone,
  }) => {
    const alice = await quietPhone();
    const page = await withFixture(alice, '?first');
    // The second open puts `?first` behind the current page, which gives back somewhere to go.
    // With a single page it would close the app, as the next test shows.
    await page.open('?second');
    await alice.device('back');
    await expect.poll(async () => (await phoneState(alice)).page).toBe(`${FIXTURE_PATH}?first`);

    await page.open('?override');
    // The override reaches the phone some time after the page loads. Pressing back before that
    // would leave for `?first` and the page would never see the button.
    await expect.poll(async () => (await phoneState(alice)).backOverridden).toBe(true);
    await alice.device('back');
    await expect.poll(() => page.events()).toContain('backbutton');
    // The address is unchanged, so the button was handed to the page instead of moving the history
    // as well.
    expect((await phoneState(alice)).page).toBe(`${FIXTURE_PATH}?override`);
  });

  test('back past the first page of a run closes the app; the icon starts it afresh at init', async ({
    quietPhone,
  }) => {
    const alice = await quietPhone();
    await withFixture(alice);
    // The fixture is the first page of this run, so a single back already has nothing left to
    // return to.
    await alice.device('back');
    expect(await phoneState(alice)).toMatchObject({ app: 'stopped', home: true, page: '' });
    await expect(alice.page.locator('#appIcon')).toBeVisible();
    // Closing removes the web view from the phone page rather than hiding it, so no page of the
    // app keeps running behind the home screen.
    await expect(alice.page.locator('#webview')).toHaveCount(0);
    await alice.page.locator('#appIcon').click();
    await expect
      .poll(async () => (await phoneState(alice)).page)
      .toMatch(/^\/www\/(init|friends)\.html/);
  });

  test('a page that never starts the app leaves back to the phone, whose notice leads back', async ({
    quietPhone,
  }) => {
    const alice = await quietPhone();
    const page = await withFixture(alice, '?override');
    // Waiting for the override first makes the `backOverridden: false` further down a real change
    // and not merely the starting value.
    await expect.poll(async () => (await phoneState(alice)).backOverridden).toBe(true);
    const notice = alice.page.locator('#pageFailed');
    // Used twice below. It returns once the notice is visible, so the steps after it act on a
    // phone that has already noticed the failure.
    const goToMissing = async () => {
      // The page moves on by itself, as a tap on a friend or a notification does.
      await page.frame().evaluate(() => void (location.href = '/www/no-such-page.html'));
      await expect(notice).toBeVisible();
    };

    await goToMissing();
    await expect(notice).toContainText('This page could not be opened');
    await expect(notice).toContainText('/www/no-such-page.html');
    // The override belonged to the page that was left. Were it kept, back would be offered to a
    // page that no longer exists and the user would be stuck on the notice.
    expect(await phoneState(alice)).toMatchObject({ backOverridden: false, pageFailed: true });
    await notice.getByRole('button', { name: 'Back' }).click();
    await expect.poll(async () => (await phoneState(alice)).page).toBe(`${FIXTURE_PATH}?override`);
    await expect(notice).toBeHidden();
    // The page behind is the app's again: it holds the button and the bridge answers it.
    await expect.poll(async () => (await phoneState(alice)).backOverridden).toBe(true);
    // Whether 'sid' holds a value does not matter here. An `ok` reply is enough to show that the
    // bridge serves the page that came back.
    const id = await page.call('Preferences', 'fetch', 'sid');
    expect((await page.reply(id)).ok).toBe(true);

    // Home and the icon start the app afresh rather than bring the broken page back.
    await goToMissing();
    // Launching after home normally resumes the page that was open, as the home button test below
    // shows. A failed page is the exception and leads to a fresh start.
    await alice.device('home');
    await alice.device('launch');
    await expect
      .poll(async () => (await phoneState(alice)).page)
      .toMatch(/^\/www\/(init|friends)\.html/);
    await expect(notice).toBeHidden();
  });

  test("a page's own history.back() with nothing behind it ends the app, never the phone page", async ({
    quietPhone,
  }) => {
    const alice = await quietPhone();
    const page = await withFixture(alice);
    // A frame shares its session history with the page around it, so `history.back()` in the app
    // could carry the phone page itself away. The address is kept here to prove afterwards that it
    // did not.
    const phoneUrl = alice.page.url();
    // The web view goes away under the call.
    await page
      .frame()
      .evaluate(() => history.back())
      .catch(() => {});
    // The error swallowed above says nothing about the outcome, so the state of the phone decides
    // whether the app has ended.
    await expect.poll(async () => (await phoneState(alice)).app).toBe('stopped');
    expect(alice.page.url()).toBe(phoneUrl);
  });

  test('a locked screen pauses the app and blacks out the whole screen', async ({ quietPhone }) => {
    const alice = await quietPhone();
    const page = await withFixture(alice);
    await alice.page.locator('#powerButton').click();
    await expect(alice.page.locator('#screenOff')).toBeVisible();
    // The fixture is the first page of its run, so a back that got through would stop the app.
    // Still being in the foreground shows that the button does nothing while the screen is off.
    await alice.device('back');
    expect((await phoneState(alice)).app).toBe('foreground');
    // The black cover takes the click itself, and that click turns the screen on again.
    await alice.page.locator('#screenOff').click();
    await expect(alice.page.locator('#screenOff')).toBeHidden();
    // The events travel as messages: they may land just after the screen changed.
    await expect
      .poll(async () => (await page.events()).filter((e) => e === 'pause' || e === 'resume'))
      .toEqual(['pause', 'resume']);
  });

  test('home keeps the app running and the icon resumes it', async ({ quietPhone }) => {
    const alice = await quietPhone();
    const page = await withFixture(alice);
    await alice.page.locator('#homeButton').click();
    // Home leaves the app in the background, whereas back on the first page stops it. That
    // difference decides whether the icon resumes the app or starts it anew.
    expect(await phoneState(alice)).toMatchObject({ app: 'background', home: true });
    await expect(alice.page.locator('#appIcon')).toBeVisible();
    await alice.device('launch');
    // The page is still the fixture, so the launch resumed the app and did not send it to init.
    expect(await phoneState(alice)).toMatchObject({ app: 'foreground', page: FIXTURE_PATH });
    // The events travel as messages: they may land just after the screen changed.
    await expect
      .poll(async () => (await page.events()).filter((e) => e === 'pause' || e === 'resume'))
      .toEqual(['pause', 'resume']);
  });
});

test.describe('native services', () => {
  test('the rewarded video counts down visibly, pays through adpresent and resumes when closed', async ({
    quietPhone,
  }) => {
    const alice = await quietPhone();
    const page = await withFixture(alice);
    await page.call('Ads', 'prepareRewardVideo', { adId: 'x', autoShow: false, isTesting: true });
    await expect.poll(() => page.eventDetails('adloaded')).toEqual([{ adType: 'rewardvideo' }]);
    const shown = await page.call('Ads', 'showRewardVideo');
    expect((await page.reply(shown)).ok).toBe(true);
    await expect(alice.page.locator('#adVideo')).toBeVisible();
    await expect(alice.page.locator('#adCountdown')).toHaveText('4');
    expect(await page.events()).toContain('pause');
    expect(await page.eventDetails('adpresent')).toEqual([]);
    await expect(alice.page.locator('#adClose')).toBeVisible();
    expect(await page.eventDetails('adpresent')).toEqual([
      { adType: 'rewardvideo', rewardAmount: 5 },
    ]);
    expect(await page.events()).not.toContain('resume');
    await alice.page.locator('#adClose').click();
    await expect(alice.page.locator('#adVideo')).toBeHidden();
    await expect.poll(() => page.events()).toContain('resume');
    // A second show needs a new prepare.
    expect((await page.reply(await page.call('Ads', 'showRewardVideo'))).ok).toBe(false);
  });

  test('the banner strip shows until hidden', async ({ quietPhone }) => {
    const alice = await quietPhone();
    const page = await withFixture(alice);
    await page.reply(
      await page.call('Ads', 'createBanner', { adId: 'b', position: 'bottom-center' }),
    );
    await expect(alice.page.locator('#adBanner')).toBeVisible();
    await page.reply(await page.call('Ads', 'hideBanner'));
    await expect(alice.page.locator('#adBanner')).toBeHidden();
  });

  test('with the network off the page hears of it and its requests fail', async ({
    quietPhone,
  }) => {
    const alice = await quietPhone();
    const page = await withFixture(alice);
    const fetchWorks = () =>
      page.frame().evaluate(() =>
        fetch('/www/init.html').then(
          () => true,
          () => false,
        ),
      );
    expect(await fetchWorks()).toBe(true);
    await alice.device('setNetwork', 'none');
    await expect.poll(() => page.eventDetails('network')).toEqual(['none']);
    expect(await fetchWorks()).toBe(false);
    await expect(alice.page.locator('#statusNetwork')).toHaveAttribute('data-type', 'none');
    await alice.device('setNetwork', 'wifi');
    expect(await fetchWorks()).toBe(true);
  });

  test('sounds play the real files and are logged with their volume; a locked screen holds them back', async ({
    quietPhone,
  }) => {
    const alice = await quietPhone();
    const page = await withFixture(alice);
    const create = await page.call('Media', 'create', 1, '/www/audio/compressed/blip1.ogg');
    await page.reply(await page.call('Media', 'play', 1, { playAudioWhenScreenIsLocked: false }));
    await page.call('Media', 'setVolume', 1, 0);
    await page.reply(await page.call('Media', 'setVolume', 1, 0.1));
    await expect
      .poll(async () => (await page.replies(create)).map((r) => r.value))
      .toEqual(['ended']);
    expect(await alice.device('log', 'sound')).toEqual([
      {
        kind: 'sound',
        src: expect.stringMatching(/\/www\/audio\/compressed\/blip1\.ogg$/),
        volume: 0.1,
      },
    ]);

    await alice.device('setScreenOn', false);
    await page.reply(await page.call('Media', 'play', 1, { playAudioWhenScreenIsLocked: false }));
    await page.reply(await page.call('Media', 'play', 1, { playAudioWhenScreenIsLocked: true }));
    const sounds = await alice.device<{ held?: boolean }[]>('log', 'sound');
    expect(sounds.map((s) => Boolean(s.held))).toEqual([false, true, false]);

    const broken = await page.call('Media', 'create', 2, '/www/audio/compressed/missing.ogg');
    await page.call('Media', 'play', 2, {});
    await expect.poll(async () => (await page.replies(broken)).map((r) => r.ok)).toEqual([false]);
  });

  test('trying a flash pattern blinks the torch, a vibration shakes the phone', async ({
    quietPhone,
  }) => {
    const alice = await quietPhone();
    const page = await withFixture(alice);
    await page.call('CustomPlugin', 'tryFlash', 3);
    await expect(alice.page.locator('#torch')).toHaveClass(/lit/);
    await page.call('CustomPlugin', 'tryVibration', 'long');
    await expect(alice.page.locator('#phone')).toHaveClass(/shaking/);
  });

  test('rotateImage answers a file of the phone holding the picture turned, which Files.read hands back', async ({
    quietPhone,
  }) => {
    const alice = await quietPhone();
    const page = await withFixture(alice);
    // A 120 × 60 picture made by the page, red on the left half: where the red goes shows the turn.
    const made = await page.frame().evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 120;
      c.height = 60;
      const g = c.getContext('2d')!;
      g.fillStyle = '#00f';
      g.fillRect(0, 0, 120, 60);
      g.fillStyle = '#f00';
      g.fillRect(0, 0, 60, 60);
      const url = (type: string) =>
        new Promise<string>((ok) => c.toBlob((b) => ok(URL.createObjectURL(b!)), type));
      return { png: await url('image/png'), jpeg: await url('image/jpeg') };
    });
    const turned = async (address: string, degrees: number) => {
      const reply = await page.reply(
        await page.call('CustomPlugin', 'rotateImage', address, degrees),
      );
      expect(reply.ok, String(reply.value)).toBe(true);
      const file = String(reply.value);
      const readId = await page.call('Files', 'read', file);
      const read = await page.reply(readId);
      expect(read.ok).toBe(true);
      const look = await page.frame().evaluate(async (id) => {
        const blob = (window as unknown as { replies: Record<number, { value: Blob }[]> }).replies[
          id
        ]![0]!.value;
        const bitmap = await createImageBitmap(blob);
        const c = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = c.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        const redAt = (x: number, y: number) => g.getImageData(x, y, 1, 1).data[0]! > 200;
        return {
          type: blob.type,
          size: [bitmap.width, bitmap.height],
          red: { topLeft: redAt(2, 2), bottomRight: redAt(bitmap.width - 3, bitmap.height - 3) },
        };
      }, readId);
      return { name: file.slice(file.lastIndexOf('/') + 1), ...look };
    };

    const quarter = await turned(made.png, 90);
    // Turned clockwise, the red left half becomes the top half.
    expect(quarter).toMatchObject({ type: 'image/png', size: [60, 120] });
    expect(quarter.red).toEqual({ topLeft: true, bottomRight: false });
    expect(quarter.name).toMatch(/-turned90\.png$/);
    const half = await turned(made.png, 540);
    expect(half).toMatchObject({ size: [120, 60], red: { topLeft: false, bottomRight: true } });
    const none = await turned(made.png, 0);
    expect(none).toMatchObject({ size: [120, 60], red: { topLeft: true, bottomRight: false } });
    expect((await turned(made.jpeg, 270)).type).toBe('image/jpeg');
    // A GIF stays a GIF and keeps its first frame: red all over, where the second is blue.
    const gif = await page
      .frame()
      .evaluate(
        (bytes) =>
          URL.createObjectURL(
            new Blob([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))], { type: 'image/gif' }),
          ),
        animatedGif(30, 20, [255, 0, 0], [0, 0, 255]).toString('base64'),
      );
    const still = await turned(gif, 90);
    expect(still).toMatchObject({ type: 'image/gif', size: [20, 30] });
    expect(still.red).toEqual({ topLeft: true, bottomRight: true });
    expect(still.name).toMatch(/-turned90\.gif$/);

    const refused = await page.reply(await page.call('CustomPlugin', 'rotateImage', 'nope:x', 90));
    expect(refused).toMatchObject({ ok: false, value: expect.stringContaining('not a file') });
  });

  test('Files.choose asks the user for a file of the computer and keeps it as a file of the phone', async ({
    quietPhone,
  }) => {
    const alice = await quietPhone();
    const page = await withFixture(alice);
    const asked = await page.call('Files', 'choose', 'image/*');
    await expect(alice.page.locator('#sheetTitle')).toHaveText('Choose a file');
    const [chooser] = await Promise.all([
      alice.page.waitForEvent('filechooser'),
      alice.page.getByRole('button', { name: 'From this computer…' }).click(),
    ]);
    await chooser.setFiles({
      name: 'My cat (1).png',
      mimeType: 'image/png',
      buffer: Buffer.from('not really a png'),
    });
    const chosen = await page.reply(asked);
    expect(chosen.ok).toBe(true);
    const file = chosen.value as { fileUrl: string; name: string; mimeType: string };
    expect(file).toMatchObject({ name: 'My_cat_1_.png', mimeType: 'image/png' });
    expect(file.fileUrl.endsWith('/My_cat_1_.png')).toBe(true);
    const readId = await page.call('Files', 'read', file.fileUrl);
    expect((await page.reply(readId)).ok).toBe(true);
    const text = await page
      .frame()
      .evaluate(
        (id) =>
          (window as unknown as { replies: Record<number, { value: Blob }[]> }).replies[
            id
          ]![0]!.value.text(),
        readId,
      );
    expect(text).toBe('not really a png');

    // Cancel, and the back button, both answer that the user cancelled.
    const cancelled = await page.call('Files', 'choose', 'image/*');
    await alice.page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.reply(cancelled)).toMatchObject({ ok: false, value: 'cancelled' });
    const backed = await page.call('Files', 'choose', 'image/*');
    await expect(alice.page.locator('#sheetTitle')).toHaveText('Choose a file');
    await alice.device('back');
    expect(await page.reply(backed)).toMatchObject({ ok: false, value: 'cancelled' });
    await expect(alice.page.locator('#sheet')).toBeHidden();
  });
});
