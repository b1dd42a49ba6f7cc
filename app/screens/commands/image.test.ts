// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { COMMAND_KIND } from '../../../protocol/commands';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fakes';

/**
 * Uses the page's real markup, so the ids tested here are those that ship. The first replace drops
 * everything up to and including the opening body tag, the second everything from the first script
 * tag on; openPage imports the page's module itself.
 */
const markup = readFileSync(join(import.meta.dirname, '../../pages/image.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>/, '')
  .replace(/<script[\s\S]*$/, '');
/**
 * The chosen file and its turned copy differ in folder and name, so a test can tell which of the
 * two was uploaded.
 */
const CHOSEN = 'file:///storage/emulated/0/Zurk/0123456789abcdef/cat.png';
const TURNED = 'file:///storage/emulated/0/Zurk/fedcba9876543210/cat-turned0.png';

/**
 * A field left out means the working case: zurks left, a picture stored, and both the turn and the
 * upload succeeding.
 */
interface Setup {
  zurks?: 'true' | 'false';
  stored?: boolean;
  turnFails?: boolean;
  uploadFails?: boolean;
}

async function openPage(setup: Setup = {}) {
  vi.resetModules();
  document.body.innerHTML = markup;
  const { FakePlatform: Fake } = await import('../../platform/fakes');
  const fake: FakePlatform = new Fake();
  fake.screen = 'image';
  fake.storage.setItem('API_BASEURL', 'http://service.test');
  fake.storage.setItem('recipientUserId', '42');
  fake.storage.setItem('username', 'bob');
  // The flag and the count must agree: 'false' goes with 0, anything else with 5. The later
  // expectations of 5, 4 and 0 start from these numbers.
  fake.storage.setItem('hasZurksLeft', setup.zurks ?? 'true');
  fake.prefs.set('zurksLeft', setup.zurks === 'false' ? 0 : 5);
  if (setup.stored !== false) fake.storage.setItem('fileUrl', CHOSEN);
  fake.onNative('CustomPlugin', 'rotateImage', (_args, ok, fail) =>
    setup.turnFails ? fail('The file is not a picture the phone can read') : ok(TURNED),
  );
  // A refused upload is a rejected promise carrying the HTTP status, not a resolved answer with an
  // error code.
  fake.uploadHandler = () =>
    setup.uploadFails
      ? Promise.reject({ code: 'http', httpStatus: 400, body: '{}' })
      : Promise.resolve({ responseCode: 200, response: '{}', bytesSent: 3 });
  const alerts: string[] = [];
  // Replaced before the page's module loads, so every alert text ends up in the list; afterEach
  // puts the global back.
  vi.stubGlobal('alert', (text: string) => void alerts.push(text));
  (await import('../../platform')).installPlatform(fake.platform);
  // Loaded only once the markup, the storage and the platform are in place, and before device
  // ready fires, so the page can still register for it.
  const page = await import('./image');
  fake.fireDeviceReady();
  await settle();
  return { fake, page, alerts };
}

const settle = () => vi.advanceTimersByTimeAsync(0);
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
const turns = (fake: FakePlatform) =>
  fake.nativeCalls.filter((c) => c.action === 'rotateImage').map((c) => c.args);
const sendButton = () => document.getElementById('sendButton') as HTMLButtonElement;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('sending a picture', () => {
  // The rows follow the order of the steps. No quota or no chosen file stops the send before the
  // phone is asked to turn anything, a failed turn stops it before the upload, and only the last
  // row gets as far as the service.
  it.each([
    // [what, type, setup, turned, uploaded, alert, toast]
    [
      'a wallpaper with no zurks left',
      'ib',
      { zurks: 'false' },
      false,
      false,
      null,
      'Zurk limit reached for today!',
    ],
    [
      'a wallpaper with nothing chosen',
      'ib',
      { stored: false },
      false,
      false,
      'File could not be sent..',
      null,
    ],
    [
      'a chat picture with nothing chosen',
      'im',
      { stored: false },
      false,
      false,
      'File could not be sent..',
      null,
    ],
    [
      'a picture the phone cannot turn',
      'im',
      { turnFails: true },
      true,
      false,
      'The file is not a picture the phone can read',
      null,
    ],
    [
      'a wallpaper the service refuses',
      'ib',
      { uploadFails: true },
      true,
      true,
      'An error has occurred, please try again.',
      null,
    ],
  ] as const)('%s', async (_what, type, setup, turned, uploaded, alert, toast) => {
    const { fake, page, alerts } = await openPage(setup);
    // The two kinds have separate entry points: setBackground for the wallpaper, send for the chat
    // picture.
    if (type === COMMAND_KIND.pictureWallpaper) page.setBackground();
    else page.send();
    // One round for the phone's answer to the turn, another for the upload that follows it.
    await settle();
    await settle();
    expect(turns(fake)).toEqual(turned ? [[CHOSEN, 0]] : []);
    expect(fake.uploads.length).toBe(uploaded ? 1 : 0);
    // Comparing the whole list means that a row expecting a toast must raise no alert, and no row
    // may raise two.
    expect(alerts).toEqual(alert ? [alert] : []);
    if (toast) expect(toasts()).toContain(toast);
    // Whatever went wrong, the page stays usable and nothing was taken.
    expect(sendButton().disabled).toBe(false);
    // The cast is needed because `as const` gives each row its own type, and most of those have no
    // zurks field.
    expect(fake.prefs.get('zurksLeft')).toBe((setup as Setup).zurks === 'false' ? 0 : 5);
    expect(fake.navigations).toEqual([]);
  });

  // Type, quota flag and the count expected afterwards. Starting from 5, a chat picture leaves 5
  // and a wallpaper 4; starting from 0, the chat picture still goes and the count stays 0.
  it.each([
    ['im', 'true', 5],
    ['ib', 'true', 4],
    // A chat picture is free: it goes also when the day's zurks are used up.
    ['im', 'false', 0],
  ] as const)(
    'uploads the turned copy with an %s command (zurks left: %s)',
    async (type, zurks, left) => {
      const { fake, page } = await openPage({ zurks });
      if (type === COMMAND_KIND.pictureWallpaper) page.setBackground();
      else page.send();
      await settle();
      await settle();
      const upload = fake.uploads[0]!;
      expect(upload).toMatchObject({
        fileUrl: TURNED,
        fileKey: 'file',
        fileName: 'cat-turned0.png',
      });
      // The command travels as JSON text among the upload's parameters, so it is parsed first. Its
      // ext is 'png', as in the file's name, while its own fileName stays empty and the sizes stay
      // 0.
      expect(JSON.parse(upload.params.command!)).toMatchObject({
        type,
        recipientUserId: '42',
        data: { fileName: '', ext: 'png', height: 0, width: 0 },
      });
      // Navigation comes some steps after the upload, so it is polled for; with fake timers,
      // waitFor moves the clock itself. The count is read only after that, when the quota step has
      // finished.
      await vi.waitFor(() => expect(fake.navigations.at(-1)).toMatchObject({ target: 'history' }));
      expect(fake.prefs.get('zurksLeft')).toBe(left);
    },
  );

  it('refuses the third quick send with "Woah! Slow down!" after the phone turned it', async () => {
    // Failing uploads keep the page open and its buttons enabled, so sends can follow one another.
    // All four pictures are turned but only three are uploaded: the throttle is asked after the
    // turn, and it stops the fourth.
    const { fake, page } = await openPage({ uploadFails: true });
    for (let i = 0; i < 4; i++) {
      page.send();
      await settle();
      await settle();
    }
    expect(turns(fake)).toHaveLength(4);
    expect(fake.uploads).toHaveLength(3);
    expect(toasts()).toContain('Woah! Slow down!');
    expect(sendButton().disabled).toBe(false);
  });
});

describe('taking a picture', () => {
  it('takes a shared picture at device ready and empties the share', async () => {
    // Set up by hand instead of through openPage, which would store a fileUrl. Here only
    // shared_image is set, so the fileUrl found later must come from the share.
    vi.resetModules();
    const shared = 'file:///storage/emulated/0/Zurk/0123456789abcdef/shared.png';
    const { FakePlatform: Fake } = await import('../../platform/fakes');
    const fake = new Fake();
    fake.storage.setItem('shared_image', shared);
    fake.files.set(shared, new Blob(['png'], { type: 'image/png' }));
    document.body.innerHTML = markup;
    (await import('../../platform')).installPlatform(fake.platform);
    await import('./image');
    fake.fireDeviceReady();
    await settle();
    expect(fake.storage.getItem('fileUrl')).toBe(shared);
    // The entry is emptied, not removed, so an empty text has to be read as "nothing shared".
    expect(fake.storage.getItem('shared_image')).toBe('');
    expect(document.getElementById('actionsTable')!.hidden).toBe(false);
    expect(document.getElementById('wallpaperRow')!.hidden).toBe(false);
    expect(document.getElementById('uploadButton')!.hidden).toBe(false);
  });

  it('says why a GIF goes to the chat only, and brings each loaded picture into view', async () => {
    const { fake, page } = await openPage();
    const gif = 'file:///storage/emulated/0/Zurk/0123456789abcdef/dance.gif';
    fake.files.set(gif, new Blob(['gif'], { type: 'image/gif' }));
    fake.files.set(CHOSEN, new Blob(['png'], { type: 'image/png' }));
    const area = document.getElementById('pictureArea')!;
    const scrolled = vi.fn();
    // A spy takes the method's place, since the test needs the arguments of the call rather than a
    // real scroll.
    area.scrollIntoView = scrolled;
    page.onPhotoSuccess(gif);
    await settle();
    expect(document.getElementById('wallpaperRow')!.hidden).toBe(true);
    expect(document.getElementById('wallpaperNote')!.hidden).toBe(false);
    expect(document.getElementById('wallpaperNote')!.textContent?.trim()).toBe(
      'GIFs can be sent to the chat only.',
    );
    // The load event is sent by hand, because the scroll hangs on the picture having loaded and
    // not on its being chosen.
    document.getElementById('picture')!.dispatchEvent(new Event('load'));
    expect(scrolled).toHaveBeenCalledWith({ block: 'nearest' });

    // A PNG after the GIF must bring the wallpaper row back and hide the note, so the GIF's state
    // may not stick.
    page.onPhotoSuccess(CHOSEN);
    await settle();
    expect(document.getElementById('wallpaperRow')!.hidden).toBe(false);
    expect(document.getElementById('wallpaperNote')!.hidden).toBe(true);
  });

  it('refuses a picture over 7 MB with its size and hides what would send it', async () => {
    const { fake, page } = await openPage();
    const big = 'file:///storage/emulated/0/Zurk/0123456789abcdef/big.jpg';
    // 7680 × 1024 is 7,864,320 bytes. Divided by 1,048,576 that gives the 7.5 of the message, so a
    // megabyte here is 1024 × 1024 bytes.
    fake.files.set(big, new Blob([new Uint8Array(7680 * 1024)], { type: 'image/jpeg' }));
    page.onPhotoSuccess(big);
    await settle();
    expect(document.getElementById('errorBox')!.textContent).toBe(
      'File is larger than 7MB (7.5MB)',
    );
    // Only the error box may be visible. Each id is compared along with its state, so a failure
    // names the element.
    for (const id of ['errorBox', 'actionsTable', 'pictureArea'])
      expect([id, document.getElementById(id)!.hidden]).toEqual([id, id !== 'errorBox']);
  });
});
