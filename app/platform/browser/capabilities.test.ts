/*
 * Feeds hand-written probes to `capabilityList` and checks the states and notes that come out, so
 * no browser window or permission prompt is needed. One probe offers everything; the desktop one
 * is a copy of it with some answers taken away. The table cases change just the answers they are
 * about and compare states by name, while the notes are looked up one capability at a time.
 */
import { describe, expect, it } from 'vitest';
import type { CapabilityName } from '../capabilities';
import { capabilityList, type CapabilityProbe } from './capabilities';

/** Chrome on an Android phone, the user having allowed everything. */
const phoneChrome: CapabilityProbe = {
  camera: true,
  cameraPermission: 'granted',
  torch: 'torch',
  vibrate: true,
  notifications: 'granted',
  pushManager: true,
  serviceWorker: true,
  speech: true,
  geolocation: true,
  positionPermission: 'granted',
  battery: true,
  motion: 'yes',
  share: true,
  clipboard: true,
};

/** A desktop browser without vibration, battery status, a share sheet or a service worker. */
const desktop: CapabilityProbe = {
  ...phoneChrome,
  torch: 'none',
  vibrate: false,
  notifications: 'prompt',
  serviceWorker: false,
  positionPermission: 'prompt',
  battery: false,
  motion: 'absent',
  share: false,
};

/**
 * Turns the list into a record from name to state. A name listed twice would be hidden here, the
 * later entry replacing the earlier; the order test reads the list itself and would show it.
 */
const states = (probe: CapabilityProbe) =>
  Object.fromEntries(capabilityList(probe).map((c) => [c.name, c.state]));
const note = (probe: CapabilityProbe, name: CapabilityName) =>
  capabilityList(probe).find((c) => c.name === name)?.note;

describe('what this phone can do, in a browser', () => {
  it('lists every capability once, in a fixed order', () => {
    // Uses the probe that lacks much, since a missing capability must still be listed as not
    // offered. `toEqual` compares length and order too, so a new capability has to be added here.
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

  // On the desktop, web push is not offered although notifications can still be asked for, because
  // that probe has no service worker. On the blocked phone it falls together with notifications,
  // although worker and push manager are both there.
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
      'a desktop browser, not asked yet',
      desktop,
      {
        torch: 'not offered',
        vibration: 'not offered',
        notifications: 'asked',
        webPush: 'not offered',
        position: 'asked',
        battery: 'not offered',
        motion: 'not offered',
        share: 'not offered',
      },
    ],
    [
      'a phone whose user blocked the camera and notifications',
      { ...phoneChrome, cameraPermission: 'denied', notifications: 'denied' },
      { torch: 'not offered', notifications: 'not offered', webPush: 'not offered' },
    ],
    [
      'a phone not asked yet, its torch unknown',
      { ...phoneChrome, cameraPermission: 'prompt', torch: 'unknown', notifications: 'prompt' },
      { torch: 'asked', notifications: 'asked', webPush: 'asked' },
    ],
    [
      'Safari, which asks for the motion sensor',
      { ...phoneChrome, motion: 'ask' },
      { motion: 'asked' },
    ],
  ])('%s', (_name, probe, expected) => {
    // Compares only the names a row gives, so a row may leave out capabilities it is not about.
    expect(states(probe)).toMatchObject(expected);
  });

  it('never offers the wallpaper or leaving silent mode, and says what happens instead', () => {
    // Both probes must give the same answer, as these two entries depend on nothing in the probe.
    for (const probe of [phoneChrome, desktop]) {
      expect(states(probe)).toMatchObject({ wallpaper: 'not offered', silentMode: 'not offered' });
      expect(note(probe, 'wallpaper')).toContain("Zurk's own background");
      expect(note(probe, 'silentMode')).toContain('cannot leave silent mode');
    }
  });

  // The note for sharing also rests on `clipboard`, which the desktop probe takes over as true;
  // without it that note would be empty.
  it.each<[CapabilityName, string]>([
    ['torch', 'the screen flashes white instead'],
    ['vibration', 'the screen shakes instead'],
    ['share', 'copied to the clipboard instead'],
    ['battery', 'answered unknown'],
  ])('says what stands in for a missing %s', (name, text) => {
    expect(note(desktop, name)).toContain(text);
  });
});
