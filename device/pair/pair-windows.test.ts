/*
 * Checks how phones are opened in windows, placed on the screen and addressed, without a real
 * browser. A fake `open` with a limited allowance per click stands for the popup blocker, and the
 * map of windows passed to successive calls carries what is already open from one click to the
 * next. The remaining tests feed plain values to the placing, address and message functions.
 */
import { describe, expect, it } from 'vitest';
import {
  isNoStorageMessage,
  openPhoneWindows,
  pairOrigin,
  phoneUrl,
  windowPlace,
  type OpenWindow,
  type WindowLike,
} from './pair-windows';

/**
 * The height of 1000 is above the 900 a window may have at most, so windows on this screen come
 * out 900 high.
 */
const SCREEN = { availLeft: 0, availTop: 0, availWidth: 1600, availHeight: 1000 };
const urlOf = (name: string) => `http://${name}.localhost:8080/`;

/** A browser that lets `allowed` windows open per click, as a popup blocker does with one. */
function browser(allowed: number) {
  const opened: { url: string; target: string; features: string; win: WindowLike }[] = [];
  let left = allowed;
  const open: OpenWindow = (url, target, features) => {
    // Answers null once the allowance is used up, which is the refusal that makes
    // `openPhoneWindows` stop and name the phone still waiting.
    if (left === 0) return null;
    left--;
    const win = { closed: false, focused: 0, focus: () => void win.focused++ };
    opened.push({ url, target, features, win });
    return win;
  };
  // `click` restores the full allowance, as a new user gesture would; without it, later calls
  // would be refused.
  return { opened, open, click: () => void (left = allowed) };
}

describe('opening the phones in windows', () => {
  it('opens the rest on the next click when the browser allows one window per click', () => {
    const b = browser(1);
    const windows = new Map<string, WindowLike>();
    const names = ['alice', 'bob'];
    // Alice takes the only window this click allows, so bob is refused and returned as the next to
    // open.
    expect(openPhoneWindows(names, urlOf, b.open, windows, SCREEN)).toBe('bob');
    b.click();
    // The same map is passed again, so alice counts as open and the whole allowance goes to bob.
    expect(openPhoneWindows(names, urlOf, b.open, windows, SCREEN)).toBeNull();
    // Two windows on 1600 pixels get 800 each, which puts bob, at index 1, at left=800.
    expect(b.opened.map((o) => [o.url, o.target, o.features])).toEqual([
      ['http://alice.localhost:8080/', 'zurk-alice', 'popup,left=0,top=0,width=800,height=900'],
      ['http://bob.localhost:8080/', 'zurk-bob', 'popup,left=800,top=0,width=800,height=900'],
    ]);
  });

  it('opens every phone at once where the browser allows it, and then only focuses them', () => {
    const b = browser(5);
    const windows = new Map<string, WindowLike>();
    const names = ['alice', 'bob', 'carol'];
    expect(openPhoneWindows(names, urlOf, b.open, windows, SCREEN)).toBeNull();
    expect(b.opened).toHaveLength(3);
    b.click();
    expect(openPhoneWindows(names, urlOf, b.open, windows, SCREEN)).toBeNull();
    expect(b.opened).toHaveLength(3);
    // A focus count of 1 shows that only the second call focused the windows: the first opened
    // them and left the focus alone.
    expect(b.opened.map((o) => (o.win as unknown as { focused: number }).focused)).toEqual([
      1, 1, 1,
    ]);
  });

  it('opens again only the window the user closed', () => {
    const b = browser(5);
    const windows = new Map<string, WindowLike>();
    openPhoneWindows(['alice', 'bob'], urlOf, b.open, windows, SCREEN);
    // The fake's list and the map hold the same object, so setting `closed` here is what the next
    // call sees. The entry stays in the map; the flag alone makes the phone count as not open.
    (b.opened[1] as { win: WindowLike }).win.closed = true;
    b.click();
    expect(openPhoneWindows(['alice', 'bob'], urlOf, b.open, windows, SCREEN)).toBeNull();
    expect(b.opened.map((o) => o.target)).toEqual(['zurk-alice', 'zurk-bob', 'zurk-bob']);
  });
});

describe('placing the windows', () => {
  // The width is the screen divided by the count, kept between 460 and 820. For 2400 and two
  // windows, 1200 is cut to 820. For 1366 and three, 455 is raised to 460, so only two fit in a
  // row and index 2 wraps to the left edge, 40 pixels lower.
  it.each([
    // count, screen width, index → left, top, width
    [2, 1600, 1, { left: 800, top: 0, width: 800 }],
    [2, 2400, 1, { left: 820, top: 0, width: 820 }],
    [3, 1366, 2, { left: 0, top: 40, width: 460 }],
    [2, 1366, 1, { left: 683, top: 0, width: 683 }],
  ])('%i windows on a %ipx screen: window %i', (count, width, index, place) => {
    expect(windowPlace(index, count, { ...SCREEN, availWidth: width })).toEqual({
      ...place,
      height: 900,
    });
  });

  it('starts at the screen area the system leaves free', () => {
    const p = windowPlace(1, 2, {
      availLeft: 70,
      availTop: 30,
      availWidth: 1600,
      availHeight: 700,
    });
    // The free area's offsets are added to the place: 70 + 800 gives 870. The height is the 700
    // available, since that is below 900.
    expect(p).toEqual({ left: 870, top: 30, width: 800, height: 700 });
  });
});

describe('the address of a phone', () => {
  // A name cannot be put in front of a numeric address, so both loopback forms turn into
  // localhost, while another host name is kept. An empty port leaves out the colon too.
  it.each([
    ['localhost', '8080', 'http://alice.localhost:8080/'],
    ['localhost', '', 'http://alice.localhost/'],
    ['127.0.0.1', '8080', 'http://alice.localhost:8080/'],
    ['[::1]', '8080', 'http://alice.localhost:8080/'],
    ['zurk.test', '8080', 'http://alice.zurk.test:8080/'],
  ])('beside a page on %s:%s is %s', (hostname, port, url) => {
    expect(phoneUrl('alice', { protocol: 'http:', hostname, port })).toBe(url);
  });
});

describe('the message of a phone without storage', () => {
  // The channel, the kind and a phone name given as text are all required; the bare string and
  // null must be turned down without throwing.
  it.each([
    [{ channel: 'zurk-pair', kind: 'no-storage', phone: 'alice' }, true],
    [{ channel: 'zurk-pair', kind: 'no-storage' }, false],
    [{ channel: 'zurk-bridge', kind: 'no-storage', phone: 'alice' }, false],
    ['no-storage', false],
    [null, false],
  ])('%j is one: %s', (message, valid) => {
    expect(isNoStorageMessage(message)).toBe(valid);
  });

  it('goes to the page of the same address without the phone name', () => {
    const at = { protocol: 'http:', hostname: 'alice.localhost', port: '8080' };
    expect(pairOrigin('alice', at)).toBe('http://localhost:8080');
    expect(pairOrigin('alice', { ...at, port: '' })).toBe('http://localhost');
    // The host does not start with "bob.", so there is no holding page to name and the answer is
    // null.
    expect(pairOrigin('bob', at)).toBeNull();
  });
});
