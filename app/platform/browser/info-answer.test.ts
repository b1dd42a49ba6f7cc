/*
 * Asks infoAnswer each kind of question against a hand-made browser and compares the whole reply:
 * an ack with the value as text, or a nack. The second part follows a refused location question
 * through the sheet shown to the user, whose button changes the preference that the next answer
 * reads.
 */
import { describe, expect, it } from 'vitest';
import { askToShareLocation, infoAnswer, type InfoDeps } from './info-answer';
import { createNativePrefs } from './preferences';
import { fakeLayer, memoryRecords } from '../../testing/browser';

/**
 * A field left out means the browser lacks it or hasn't decided: no battery status, no position,
 * permission still at "prompt", no motion reading. The page alone defaults to the positive case,
 * visible.
 */
function deps(browser: {
  battery?: number | 'throws';
  position?: [number, number] | null;
  permission?: string;
  allowGeo?: string;
  moving?: boolean | null;
  visible?: boolean;
}): InfoDeps {
  const prefs = createNativePrefs(memoryRecords().storage);
  if (browser.allowGeo) prefs.set('allowGeoZurks', browser.allowGeo);
  // Without a battery value, getBattery is absent from the object altogether, as in a browser that
  // doesn't offer it; "throws" covers one that offers it and fails.
  const navigator = {
    ...(browser.battery !== undefined
      ? {
          getBattery: async () => {
            if (browser.battery === 'throws') throw new Error('no');
            return { level: browser.battery };
          },
        }
      : {}),
    geolocation: {
      // Calls back at once, with no wait for a fix. Code 2 is the standard's "position
      // unavailable".
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
        browser.position
          ? ok({
              coords: { latitude: browser.position[0], longitude: browser.position[1] },
            } as GeolocationPosition)
          : fail({ code: 2, message: 'none' } as GeolocationPositionError),
    },
  };
  return {
    win: {
      navigator,
      document: { visibilityState: browser.visible === false ? 'hidden' : 'visible' },
    } as never,
    prefs,
    motion: { moving: async () => browser.moving ?? null, sensed: () => false },
    positionPermission: async () => browser.permission ?? 'prompt',
  };
}

describe('an info question answered in a browser', () => {
  // A battery level of 0.426 is 42.6 percent, told as "43". A nack for battery or movement says
  // "unknown", while one for location carries no coordinates field. The location rows drop one
  // condition at a time: the app's preference, the browser's permission, then the position itself.
  it.each<[string, string, Parameters<typeof deps>[0], unknown]>([
    [
      'the battery',
      'battery',
      { battery: 0.426 },
      { type: 'ack', data: { infoType: 'battery', level: '43' } },
    ],
    [
      'no battery status',
      'battery',
      {},
      { type: 'nack', data: { infoType: 'battery', level: 'unknown' } },
    ],
    [
      'a failing battery status',
      'battery',
      { battery: 'throws' },
      { type: 'nack', data: { infoType: 'battery', level: 'unknown' } },
    ],
    [
      'a visible page',
      'screen',
      { visible: true },
      { type: 'ack', data: { infoType: 'screen', status: 'true' } },
    ],
    [
      'a hidden page',
      'screen',
      { visible: false },
      { type: 'ack', data: { infoType: 'screen', status: 'false' } },
    ],
    [
      'a device on the move',
      'movement',
      { moving: true },
      { type: 'ack', data: { infoType: 'movement', isMoving: 'true' } },
    ],
    [
      'no motion sensor',
      'movement',
      { moving: null },
      { type: 'nack', data: { infoType: 'movement', isMoving: 'unknown' } },
    ],
    [
      'the position, allowed twice over',
      'location',
      { allowGeo: 'on', permission: 'granted', position: [52.5, 13.4] },
      { type: 'ack', data: { infoType: 'location', coords: '52.5,13.4' } },
    ],
    [
      'the position, switched off',
      'location',
      { allowGeo: 'off', permission: 'granted', position: [1, 2] },
      { type: 'nack', data: { infoType: 'location' } },
    ],
    [
      'the position, never allowed in the browser',
      'location',
      { allowGeo: 'on', permission: 'prompt', position: [1, 2] },
      { type: 'nack', data: { infoType: 'location' } },
    ],
    [
      'the position, not found',
      'location',
      { allowGeo: 'on', permission: 'granted', position: null },
      { type: 'nack', data: { infoType: 'location' } },
    ],
    [
      'a question it does not know',
      'shoesize',
      {},
      { type: 'nack', data: { infoType: 'shoesize' } },
    ],
  ])('%s', async (_name, infoType, browser, expected) => {
    expect(await infoAnswer(infoType, deps(browser))).toEqual(expected);
  });
});

describe('a friend asking where you are while location for friends is off', () => {
  it('is told, with one tap to allow it from now on; the answer stays unknown', async () => {
    // The browser grants the position and has one, so the unset preference is the sole reason for
    // the nack below.
    const d = deps({ position: [52.5, 13.4], permission: 'granted' });
    expect(await infoAnswer('location', d)).toMatchObject({ type: 'nack' });
    const layer = fakeLayer();
    let asked = 0;
    // The sheet gets a window of its own that counts position requests and never answers them, but
    // shares the preferences with the answering side.
    askToShareLocation(
      {
        win: { navigator: { geolocation: { getCurrentPosition: () => void asked++ } } } as never,
        layer,
        prefs: d.prefs,
      },
      'alice',
    );
    expect(layer.sheets.map((s) => [s.title, s.lines])).toEqual([
      [
        'Where are you?',
        [
          'alice asked where you are. Location for friends is off, so alice was told it is unknown.',
        ],
      ],
    ]);
    // Showing the sheet changes nothing by itself; the preference is still unset until the button
    // is pressed.
    expect(d.prefs.get('allowGeoZurks')).toBeNull();
    layer.press('Allow friends to see my location');
    expect(d.prefs.get('allowGeoZurks')).toBe('on');
    // The position has been asked for once by now, and the preference is already on although that
    // request got no answer.
    expect(asked).toBe(1);
    // The same question with the same dependencies now gets an ack, since the press changed the
    // shared preferences. Latitude and longitude are joined by a comma.
    expect(await infoAnswer('location', d)).toMatchObject({
      type: 'ack',
      data: { coords: '52.5,13.4' },
    });
  });
});
