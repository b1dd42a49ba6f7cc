/*
 * Checks how capabilityList turns a plain CapabilityProbe object into states and notes, with no
 * browser involved. The cases start from two profiles, a phone that allowed everything and a
 * computer not asked yet, and spread them to override just the fields under test. The computer's
 * profile is itself spread from the phone's, so a changed field there reaches its cases too unless
 * it is overridden. Gathering a probe from a window, as probeCapabilities does, is not exercised
 * here.
 */
import { describe, expect, it } from 'vitest';
import type { Capability, CapabilityName } from '../capabilities';
import { capabilityList, type CapabilityProbe } from './capabilities';

/** Chrome on an Android phone, the user having allowed everything. */
const phoneChrome: CapabilityProbe = {
  camera: true,
  cameraPermission: 'granted',
  torch: 'torch',
  vibrate: true,
  handheld: true,
  notifications: 'granted',
  webPush: { state: 'on' },
  speech: true,
  geolocation: true,
  positionPermission: 'granted',
  locationForFriends: true,
  battery: true,
  motion: 'yes',
  motionSensed: false,
  share: true,
  clipboard: true,
};

/**
 * Chromium on a computer, not asked anything yet: it offers vibration and motion events with
 * nothing behind them, and has no battery status or share sheet.
 */
const desktop: CapabilityProbe = {
  ...phoneChrome,
  torch: 'none',
  handheld: false,
  notifications: 'prompt',
  webPush: { state: 'off', reason: 'notifications are not allowed yet', retry: true },
  positionPermission: 'prompt',
  battery: false,
  motion: 'yes',
  share: false,
};

/**
 * Keyed by name, so a capability listed twice would be hidden behind its later entry; the order
 * test therefore compares the raw list.
 */
const states = (probe: CapabilityProbe) =>
  Object.fromEntries(capabilityList(probe).map((c) => [c.name, c.state]));
/**
 * A name missing from the list gives undefined, on which toContain fails, so a dropped capability
 * cannot pass unnoticed.
 */
const note = (probe: CapabilityProbe, name: CapabilityName) =>
  capabilityList(probe).find((c) => c.name === name)?.note;

describe('what this phone can do, in a browser', () => {
  it('lists every capability once, in a fixed order', () => {
    expect(capabilityList(desktop).map((c) => c.name)).toEqual([
      'torch',
      'vibration',
      'notifications',
      'webPush',
      'speech',
      'position',
      'battery',
      'motion',
      'share',
      'wallpaper',
      'silentMode',
    ]);
  });

  // Several rows depend on the order of checks in capabilityList. The computer inherits a granted
  // camera, yet its torch of 'none' is tested first and gives 'not offered'. With location for
  // friends switched off, the position is 'off' although the permission is granted, because the
  // switch is read before the permission is turned into a state. A sensor that gave a reading wins
  // over 'ask'.
  it.each<[string, CapabilityProbe, Record<string, string>]>([
    [
      'an Android phone that allowed everything',
      phoneChrome,
      {
        torch: 'available',
        vibration: 'available',
        notifications: 'available',
        webPush: 'available',
        position: 'available',
        battery: 'available',
        motion: 'available',
        share: 'available',
      },
    ],
    [
      'a computer, not asked yet',
      desktop,
      {
        torch: 'not offered',
        vibration: 'not offered',
        notifications: 'asked',
        webPush: 'off',
        position: 'asked',
        battery: 'not offered',
        motion: 'not offered',
        share: 'not offered',
      },
    ],
    [
      'a phone whose user blocked the camera, notifications and the position',
      {
        ...phoneChrome,
        cameraPermission: 'denied',
        notifications: 'denied',
        positionPermission: 'denied',
        webPush: { state: 'off', reason: 'blocked', retry: false },
      },
      {
        torch: 'not offered',
        notifications: 'not offered',
        webPush: 'off',
        position: 'not offered',
      },
    ],
    [
      'a phone not asked yet, its torch unknown',
      {
        ...phoneChrome,
        cameraPermission: 'prompt',
        torch: 'unknown',
        positionPermission: 'prompt',
      },
      { torch: 'asked', position: 'asked' },
    ],
    [
      'a browser without Web Push',
      { ...phoneChrome, webPush: { state: 'absent' } },
      { webPush: 'not offered', notifications: 'available' },
    ],
    [
      'Safari, which asks for the motion sensor',
      { ...phoneChrome, motion: 'ask' },
      { motion: 'not offered' },
    ],
    [
      'a browser that offers to ask, whose sensor spoke all the same',
      { ...phoneChrome, motion: 'ask', motionSensed: true },
      { motion: 'available' },
    ],
    [
      'location for friends switched off',
      { ...phoneChrome, locationForFriends: false },
      { position: 'off' },
    ],
  ])('%s', (_name, probe, expected) => {
    // Partial match: a row settles the states it names and leaves the others open.
    expect(states(probe)).toMatchObject(expected);
  });

  it('never offers the wallpaper or leaving silent mode, and says what happens instead', () => {
    for (const probe of [phoneChrome, desktop]) {
      expect(states(probe)).toMatchObject({ wallpaper: 'not offered', silentMode: 'not offered' });
      expect(note(probe, 'wallpaper')).toContain("Zurk's own background");
      expect(note(probe, 'silentMode')).toContain('cannot leave silent mode');
    }
  });

  it.each<[CapabilityName, string]>([
    ['torch', 'the screen flashes white instead'],
    ['vibration', 'the screen shakes instead'],
    ['share', 'copied to the clipboard instead'],
    ['battery', 'answered unknown'],
  ])('says what stands in for a missing %s', (name, text) => {
    // The computer's vibration note opens with the missing motor, so the text is looked for inside
    // the note. The clipboard text for sharing depends on `clipboard: true`, inherited from the
    // phone; without it that note would be empty.
    expect(note(desktop, name)).toContain(text);
  });

  it.each<[string, CapabilityProbe['webPush'], Partial<Capability>]>([
    ['subscribed', { state: 'on' }, { state: 'available', note: 'as notifications' }],
    [
      'refused by the browser',
      { state: 'off', reason: 'the browser refused to subscribe', retry: true },
      {
        state: 'off',
        note: 'the browser refused to subscribe: zurks wait until Zurk is opened again',
        retry: 'Try again',
      },
    ],
    [
      'blocked for good',
      {
        state: 'off',
        reason: "notifications are blocked in this browser's settings",
        retry: false,
      },
      { state: 'off' },
    ],
    [
      'absent',
      { state: 'absent' },
      {
        state: 'not offered',
        note: 'not offered by this browser: zurks wait until Zurk is opened again',
      },
    ],
  ])(
    'closed-app zurks %s: the real state, with the reason and a retry where one may help',
    (_, webPush, expected) => {
      // Notifications stay 'granted' from the phone's profile, so 'not offered' in the last row
      // comes from the Web Push state alone. The refused row shows how a note is built: the
      // reason, a colon, then that zurks wait.
      const item = capabilityList({ ...phoneChrome, webPush }).find((c) => c.name === 'webPush');
      expect(item).toMatchObject(expected);
      // toMatchObject ignores extra properties, so a retry offered where none can help has to be
      // ruled out separately.
      if (!('retry' in expected && expected.retry)) expect(item?.retry).toBeUndefined();
    },
  );

  it('tells a computer from a phone: no vibration motor or motion sensor, and no contradiction', () => {
    // The computer's probe says `vibrate: true` and `motion: 'yes'`; `handheld: false` alone turns
    // both into 'not offered'.
    const list = capabilityList(desktop);
    const of = (name: CapabilityName) => list.find((c) => c.name === name);
    expect(of('vibration')).toMatchObject({
      state: 'not offered',
      note: expect.stringContaining('no vibration motor'),
    });
    expect(of('motion')).toMatchObject({
      state: 'not offered',
      note: expect.stringContaining('no motion sensor'),
    });
    // A position that is not offered never says it works "while you allow".
    const blocked = capabilityList({ ...desktop, positionPermission: 'denied' }).find(
      (c) => c.name === 'position',
    );
    // A denied permission is tested before the friends switch and before the general mapping, so
    // the note gives the block as the reason.
    expect(blocked).toMatchObject({
      state: 'not offered',
      note: expect.stringContaining('blocked'),
    });
  });
});
