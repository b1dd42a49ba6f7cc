// "What this phone can do" in a phone's browser: each capability available, asked (the browser
// will ask the user first) or not offered, with what happens instead. Worked out from what the
// browser offers the page and the user's answers so far; `capabilityList` is the pure part.
import type { Capability } from '../capabilities';
import type { BrowserWindow } from './window';
import type { PermissionState } from './permissions';
import type { WebPushState } from './web-push';

export interface CapabilityProbe {
  /** The browser can open the camera at all. */
  camera: boolean;
  cameraPermission: PermissionState;
  /** What opening the camera taught: a torch, none, or not tried yet. */
  torch: 'torch' | 'none' | 'unknown';
  vibrate: boolean;
  /**
   * A touch screen is the device's main pointer: a phone or a tablet. A computer's browser
   * offers vibration and motion events all the same, with nothing behind them.
   */
  handheld: boolean;
  /** 'absent' for a browser without notifications. */
  notifications: PermissionState | 'absent';
  /** Whether the service reaches this browser while Zurk is closed. */
  webPush: WebPushState;
  speech: boolean;
  geolocation: boolean;
  positionPermission: PermissionState;
  /** The user's switch "Allow friends to see my location?". */
  locationForFriends: boolean;
  battery: boolean;
  /** 'ask': the browser may ask before a page reads the motion sensor (Safari). */
  motion: 'yes' | 'ask' | 'absent';
  /** The motion sensor has given the page a reading: it works, whatever else is said. */
  motionSensed: boolean;
  share: boolean;
  /**
   * Not listed as a capability: it only decides the note for a browser that cannot share.
   */
  clipboard: boolean;
}

const SCREEN_FLASH = 'the screen flashes white instead';
const ZURKS_WAIT = 'zurks wait until Zurk is opened again';

/**
 * Whatever is neither granted nor denied counts as asked, so 'prompt' ends there.
 */
const byPermission = (state: PermissionState): Capability['state'] =>
  state === 'granted' ? 'available' : state === 'denied' ? 'not offered' : 'asked';

export function capabilityList(p: CapabilityProbe): Capability[] {
  const torch = ((): Pick<Capability, 'state' | 'note'> => {
    if (!p.camera || p.torch === 'none') return { state: 'not offered', note: SCREEN_FLASH };
    if (p.cameraPermission === 'denied')
      return { state: 'not offered', note: `the camera is blocked: ${SCREEN_FLASH}` };
    if (p.cameraPermission === 'granted' && p.torch === 'torch')
      return { state: 'available', note: '' };
    return {
      state: p.cameraPermission === 'granted' ? 'available' : 'asked',
      note: `where the camera lets the browser switch its light; otherwise ${SCREEN_FLASH}`,
    };
  })();
  const notifications: Pick<Capability, 'state' | 'note'> =
    p.notifications === 'absent'
      ? { state: 'not offered', note: '' }
      : {
          state: byPermission(p.notifications),
          note: p.notifications === 'denied' ? "blocked in this browser's settings" : '',
        };
  const webPush = ((): Pick<Capability, 'state' | 'note' | 'retry'> => {
    if (p.webPush.state === 'absent' || p.notifications === 'absent')
      return { state: 'not offered', note: `not offered by this browser: ${ZURKS_WAIT}` };
    if (p.webPush.state === 'on') return { state: 'available', note: 'as notifications' };
    return {
      state: 'off',
      note: `${p.webPush.reason}: ${ZURKS_WAIT}`,
      ...(p.webPush.retry ? { retry: 'Try again' } : {}),
    };
  })();
  const position = ((): Pick<Capability, 'state' | 'note'> => {
    if (!p.geolocation)
      return { state: 'not offered', note: 'where-are-you questions are answered unknown' };
    if (p.positionPermission === 'denied')
      return {
        state: 'not offered',
        note: "blocked in this browser's settings: where-are-you questions are answered unknown",
      };
    if (!p.locationForFriends)
      return { state: 'off', note: 'until you allow friends to see your location' };
    return { state: byPermission(p.positionPermission), note: '' };
  })();
  const noSensor = (what: string) =>
    p.handheld ? 'answered unknown' : `a computer has no ${what}: answered unknown`;
  return [
    { name: 'torch', label: 'Torch', ...torch },
    {
      name: 'vibration',
      label: 'Vibration',
      ...(p.vibrate && p.handheld
        ? { state: 'available', note: 'once you have tapped the page' }
        : {
            state: 'not offered',
            note: p.handheld
              ? 'the screen shakes instead'
              : 'a computer has no vibration motor: the screen shakes instead',
          }),
    },
    { name: 'notifications', label: 'Notifications', ...notifications },
    { name: 'webPush', label: 'Zurks while Zurk is closed', ...webPush },
    {
      name: 'speech',
      label: 'Speech',
      ...(p.speech
        ? { state: 'available', note: '' }
        : { state: 'not offered', note: 'the text shows instead' }),
    },
    { name: 'position', label: 'Position', ...position },
    {
      name: 'battery',
      label: 'Battery level',
      ...(p.battery
        ? { state: 'available', note: '' }
        : { state: 'not offered', note: 'answered unknown' }),
    },
    {
      name: 'motion',
      label: 'Movement',
      // A browser that asks first (Safari) is never asked: Zurk reads movement for a friend's
      // question, when no one is there to answer a prompt.
      ...(p.motionSensed
        ? { state: 'available', note: '' }
        : !p.handheld || p.motion === 'absent'
          ? { state: 'not offered', note: noSensor('motion sensor') }
          : p.motion === 'ask'
            ? {
                state: 'not offered',
                note: 'this browser shows movement only to a page that asked you: answered unknown',
              }
            : { state: 'available', note: 'on a phone with a motion sensor' }),
    },
    {
      name: 'share',
      label: 'Sharing',
      ...(p.share
        ? { state: 'available', note: '' }
        : {
            state: 'not offered',
            note: p.clipboard ? 'texts are copied to the clipboard instead' : '',
          }),
    },
    {
      name: 'wallpaper',
      label: 'Wallpaper',
      state: 'not offered',
      note: "a browser cannot set the phone's wallpaper: it becomes Zurk's own background",
    },
    {
      name: 'silentMode',
      label: 'Silent mode',
      state: 'not offered',
      note: 'a browser cannot leave silent mode: sounds play at the volume the phone is set to',
    },
  ];
}

export interface ProbeDeps {
  win: BrowserWindow;
  permission(name: 'camera' | 'geolocation' | 'notifications'): Promise<PermissionState>;
  torch(): 'torch' | 'none' | 'unknown';
  webPush(): Promise<WebPushState>;
  locationForFriends(): boolean;
  motionSensed(): boolean;
}

/** A touch screen as the main pointer, as on a phone or a tablet. */
function isHandheld(win: Pick<BrowserWindow, 'matchMedia' | 'navigator'>): boolean {
  const coarse =
    typeof win.matchMedia === 'function' && win.matchMedia('(pointer: coarse)').matches;
  return coarse || (win.navigator.maxTouchPoints ?? 0) > 0;
}

export async function probeCapabilities({
  win,
  permission,
  torch,
  webPush,
  locationForFriends,
  motionSensed,
}: ProbeDeps): Promise<CapabilityProbe> {
  const nav = win.navigator as Navigator & { getBattery?: unknown };
  const motion = (win as { DeviceMotionEvent?: { requestPermission?: unknown } }).DeviceMotionEvent;
  return {
    camera: typeof nav.mediaDevices?.getUserMedia === 'function',
    cameraPermission: await permission('camera'),
    torch: torch(),
    vibrate: typeof nav.vibrate === 'function',
    handheld: isHandheld(win),
    notifications: 'Notification' in win ? await permission('notifications') : 'absent',
    webPush: await webPush(),
    speech: 'speechSynthesis' in win,
    geolocation: 'geolocation' in nav,
    positionPermission: await permission('geolocation'),
    locationForFriends: locationForFriends(),
    battery: typeof nav.getBattery === 'function',
    motion: !motion ? 'absent' : typeof motion.requestPermission === 'function' ? 'ask' : 'yes',
    motionSensed: motionSensed(),
    share: typeof nav.share === 'function',
    clipboard: typeof nav.clipboard?.writeText === 'function',
  };
}
