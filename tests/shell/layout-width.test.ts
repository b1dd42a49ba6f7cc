// The phone's screens lay out at the phone's full width. Headless Chromium normally hides
// scrollbars, which would hide a desktop scrollbar taking width from the screen: this file's
// browser draws them, as a browser started by hand does.
import { expect, test as base, type Phone } from '../support/fixtures';
import { onScreen, registeredPhone } from '../support/phones';

const test = base.extend({
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({ ...launchOptions, ignoreDefaultArgs: ['--hide-scrollbars'] });
    },
    { scope: 'worker' },
  ],
});

function widths(p: Phone) {
  return p.page.evaluate(() => {
    const frame = document.getElementById('webview') as HTMLIFrameElement;
    const root = frame.contentDocument!.documentElement;
    return {
      frame: frame.clientWidth,
      layout: root.clientWidth,
      scrolls: root.scrollHeight > root.clientHeight,
    };
  });
}

test('every screen lays out at the width of the web view, scrolling or not', async ({ phone }) => {
  const p = await registeredPhone(phone, 'wide');
  // The welcome rows are taller than the screen.
  const friends = await widths(p);
  expect(friends.scrolls).toBe(true);
  expect(friends.layout).toBe(friends.frame);

  const screens: [string, () => Promise<void>][] = [
    [
      'init',
      async () => {
        // A failed session check keeps the app on init.
        await p.device('failNext', 'registerHasSession');
        await p.device('restart');
      },
    ],
    ['splash', () => p.device('openPage', 'splash.html')],
    [
      'connection',
      async () => {
        await p.device('setNetwork', 'none');
        await p.device('openPage', 'friends.html');
      },
    ],
  ];
  for (const [screen, open] of screens) {
    await open();
    await onScreen(p, screen);
    const { frame, layout } = await widths(p);
    expect(layout, screen).toBe(frame);
  }
});
