// An info question answered in a phone's browser, from what the browser tells a page: the
// battery where the browser has the battery status, the position only while the user allows
// friends to ask and the browser lets the page have it, the page's visibility for the screen,
// and the device's motion sensor for movement. What the browser cannot tell is answered
// "unknown" (a nack), never guessed.
import type { CommandResponse, InfoType } from '../../../protocol/commands';
import { storedText } from '../../../protocol/guards';
import { PREF_KEYS } from '../../../protocol/preferences';
import type { BrowserWindow } from './window';
import type { Layer } from './layer';
import type { NativePrefs } from './preferences';

const UNKNOWN = 'unknown';
/** Acceleration beyond gravity, in m/s², that counts as moving. */
const MOVING_ACCELERATION = 1.2;
/** How long a shake counts as being on the move. */
const MOVING_FOR_MS = 4000;
/** How long a question waits for the motion sensor's first reading on a page just opened. */
const FIRST_READING_MS = 1000;
const POSITION_TIMEOUT_MS = 10_000;

export interface MotionWatch {
  /** True or false once the sensor has spoken; null for a browser or device without one. */
  moving(): Promise<boolean | null>;
  /** Whether the sensor has spoken on this page yet. */
  sensed(): boolean;
}

type MotionWindow = Pick<BrowserWindow, 'addEventListener' | 'setTimeout'> & {
  DeviceMotionEvent?: unknown;
};

export function createMotionWatch(win: MotionWindow, now = () => Date.now()): MotionWatch {
  let lastReading = 0;
  let lastMove = 0;
  if (win.DeviceMotionEvent) {
    win.addEventListener('devicemotion', (event) => {
      const a = (event as DeviceMotionEvent).acceleration;
      if (!a || a.x === null || a.y === null || a.z === null) return;
      lastReading = now();
      if (Math.hypot(a.x, a.y, a.z) > MOVING_ACCELERATION) lastMove = lastReading;
    });
  }
  const answer = () =>
    lastReading === 0 ? null : now() - lastMove < MOVING_FOR_MS && lastMove > 0;
  return {
    sensed: () => lastReading > 0,
    async moving() {
      if (!win.DeviceMotionEvent) return null;
      if (lastReading === 0) await new Promise((done) => win.setTimeout(done, FIRST_READING_MS));
      return answer();
    },
  };
}

export interface InfoDeps {
  win: Pick<BrowserWindow, 'navigator' | 'document'>;
  prefs: NativePrefs;
  motion: MotionWatch;
  /** The position permission's state: 'granted', 'prompt', 'denied' or 'unknown'. */
  positionPermission(): Promise<string>;
}

type BatteryNavigator = Navigator & { getBattery?: () => Promise<{ level: number }> };

async function batteryLevel(nav: BatteryNavigator): Promise<string | null> {
  if (typeof nav.getBattery !== 'function') return null;
  try {
    const battery = await nav.getBattery();
    return Number.isFinite(battery.level) ? String(Math.round(battery.level * 100)) : null;
  } catch {
    return null;
  }
}

function position(nav: Navigator): Promise<string | null> {
  return new Promise((done) => {
    if (!nav.geolocation) return done(null);
    nav.geolocation.getCurrentPosition(
      (p) => done(`${p.coords.latitude},${p.coords.longitude}`),
      () => done(null),
      { timeout: POSITION_TIMEOUT_MS, maximumAge: 60_000 },
    );
  });
}

export const locationForFriends = (prefs: NativePrefs) =>
  storedText(prefs.get(PREF_KEYS.allowGeoZurks)) === 'on';

/**
 * A friend asked where the user is while location for friends is off: the question was
 * answered "unknown", as always then; the user is told, with one tap to let friends see the
 * location from now on (the browser asks for the position once, at that tap).
 */
export function askToShareLocation(
  deps: { win: Pick<BrowserWindow, 'navigator'>; layer: Layer; prefs: NativePrefs },
  from: string,
): void {
  deps.layer.sheet({
    name: 'locationAsked',
    title: 'Where are you?',
    lines: [
      `${from} asked where you are. Location for friends is off, so ${from} was told it is unknown.`,
    ],
    buttons: [
      {
        label: 'Allow friends to see my location',
        run() {
          deps.prefs.set(PREF_KEYS.allowGeoZurks, 'on');
          deps.win.navigator.geolocation?.getCurrentPosition(
            () => undefined,
            () => undefined,
          );
        },
      },
      { label: 'Not now' },
    ],
  });
}

export async function infoAnswer(infoType: unknown, deps: InfoDeps): Promise<CommandResponse> {
  const type = String(infoType) as InfoType;
  const known = (data: Record<string, string>): CommandResponse => ({
    type: 'ack',
    data: { infoType: type, ...data },
  });
  const unknown = (field?: string): CommandResponse => ({
    type: 'nack',
    data: field ? { infoType: type, [field]: UNKNOWN } : { infoType: String(infoType) },
  });
  switch (type) {
    case 'battery': {
      const level = await batteryLevel(deps.win.navigator);
      return level === null ? unknown('level') : known({ level });
    }
    case 'movement': {
      const moving = await deps.motion.moving();
      return moving === null ? unknown('isMoving') : known({ isMoving: String(moving) });
    }
    case 'screen':
      return known({ status: String(deps.win.document.visibilityState === 'visible') });
    case 'location': {
      // Never a prompt for a friend's question: only a position the user already allows.
      const allowed = locationForFriends(deps.prefs);
      if (!allowed || (await deps.positionPermission()) !== 'granted') return unknown();
      const coords = await position(deps.win.navigator);
      return coords === null ? unknown() : known({ coords });
    }
    default:
      return unknown();
  }
}
