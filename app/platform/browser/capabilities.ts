// "What this phone can do" in a phone's browser: each capability available, asked (the browser
// will ask the user first) or not offered, with what happens instead. Worked out from what the
// browser offers the page and the user's answers so far; `capabilityList` is the pure part.
import type { Capability } from '../capabilities';
import type { BrowserWindow } from './window';
import type { PermissionState } from './permissions';

/**
 * The browser's answers as plain values, gathered beforehand so that the list can be worked out
 * without a window or waiting. A permission counts only where its feature exists:
 * `cameraPermission` is not looked at when `camera` is false, nor `positionPermission` when
 * `geolocation` is false.
 */
export interface CapabilityProbe {
  /** The browser can open the camera at all. */
  camera: boolean;
  cameraPermission: PermissionState;
  /** What opening the camera taught: a torch, none, or not tried yet. */
  torch: 'torch' | 'none' | 'unknown';
  vibrate: boolean;
  /** 'absent' for a browser without notifications. */
  notifications: PermissionState | 'absent';
  /** Push messages and a service worker in this browser, and the worker the build brings. */
  pushManager: boolean;
  serviceWorker: boolean;
  speech: boolean;
  geolocation: boolean;
  positionPermission: PermissionState;
  battery: boolean;
  /** 'ask': the browser asks before a page may read the motion sensor (Safari). */
  motion: 'yes' | 'ask' | 'absent';
  share: boolean;
  /**
   * Not listed as a capability: it only decides the note for a browser that cannot share.
   */
  clipboard: boolean;
}

const SCREEN_FLASH = 'the screen flashes white instead';

/**
 * Whatever is neither granted nor denied counts as asked, so 'prompt' ends there.
 */
const byPermission = (state: PermissionState): Capability['state'] =>
  state === 'granted' ? 'available' : state === 'denied' ? 'not offered' : 'asked';

/**
 * The capabilities that depend on several answers are worked out first, then placed in the list.
 * `webPush` reads the finished `notifications`, so it has to stay below it.
 */
export function capabilityList(p: CapabilityProbe): Capability[] {
  const torch = ((): Pick<Capability, 'state' | 'note'> => {
    // Comes before the permission checks: without a camera or a torch, the user's permission makes
    // no difference, and the note should not blame a block.
    if (!p.camera || p.torch === 'none') return { state: 'not offered', note: SCREEN_FLASH };
    if (p.cameraPermission === 'denied')
      return { state: 'not offered', note: `the camera is blocked: ${SCREEN_FLASH}` };
    if (p.cameraPermission === 'granted' && p.torch === 'torch')
      return { state: 'available', note: '' };
    // Two cases are left. With the camera granted but the torch still 'unknown', it is available
    // with a proviso. With the camera at 'prompt' it is asked, even if `torch` is already 'torch',
    // since the browser will put its question first.
    return {
      state: p.cameraPermission === 'granted' ? 'available' : 'asked',
      note: `where the camera lets the browser switch its light; otherwise ${SCREEN_FLASH}`,
    };
  })();
  // 'absent' is split off before `byPermission`, which would otherwise turn it into 'asked' and
  // promise a question that never comes.
  const notifications: Pick<Capability, 'state' | 'note'> =
    p.notifications === 'absent'
      ? { state: 'not offered', note: '' }
      : {
          state: byPermission(p.notifications),
          note: p.notifications === 'denied' ? "blocked in this browser's settings" : '',
        };
  // Needs the push manager, the worker and notifications that are not ruled out; past that it
  // shares the state of notifications. With notifications at 'prompt', both are asked.
  const webPush: Pick<Capability, 'state' | 'note'> =
    !p.pushManager || !p.serviceWorker || notifications.state === 'not offered'
      ? { state: 'not offered', note: 'zurks wait until Zurk is opened again' }
      : { state: notifications.state, note: 'as notifications' };
  const position: Pick<Capability, 'state' | 'note'> = !p.geolocation
    ? { state: 'not offered', note: 'where-are-you questions are answered unknown' }
    : { state: byPermission(p.positionPermission), note: 'only while you allow friends to ask' };
  // The order here is the order of the result, and the tests hold it fixed. An entry stays in the
  // list when its feature is missing; only its state and note change.
  return [
    { name: 'torch', label: 'Torch', ...torch },
    {
      name: 'vibration',
      label: 'Vibration',
      ...(p.vibrate
        ? { state: 'available', note: 'once you have tapped the page' }
        : { state: 'not offered', note: 'the screen shakes instead' }),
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
      ...(p.motion === 'yes'
        ? { state: 'available', note: 'on a phone with a motion sensor' }
        : p.motion === 'ask'
          ? { state: 'asked', note: '' }
          : { state: 'not offered', note: 'answered unknown' }),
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
  serviceWorker(): Promise<boolean>;
}

/**
 * The three awaits run one after another, and if one rejects, the whole probe rejects instead of
 * giving a partial answer. The other features are only tested for presence: none of them is
 * called, so looking does not itself start the camera or the motion sensor.
 */
export async function probeCapabilities({
  win,
  permission,
  torch,
  serviceWorker,
}: ProbeDeps): Promise<CapabilityProbe> {
  const nav = win.navigator as Navigator & { getBattery?: unknown };
  // Safari's question hangs on a static `requestPermission` of this class. No class at all gives
  // 'absent', a class with that function 'ask', and a class without it 'yes'.
  const motion = (win as { DeviceMotionEvent?: { requestPermission?: unknown } }).DeviceMotionEvent;
  return {
    camera: typeof nav.mediaDevices?.getUserMedia === 'function',
    cameraPermission: await permission('camera'),
    torch: torch(),
    vibrate: typeof nav.vibrate === 'function',
    notifications: 'Notification' in win ? await permission('notifications') : 'absent',
    pushManager: 'PushManager' in win && 'serviceWorker' in nav,
    serviceWorker: await serviceWorker(),
    speech: 'speechSynthesis' in win,
    geolocation: 'geolocation' in nav,
    positionPermission: await permission('geolocation'),
    battery: typeof nav.getBattery === 'function',
    motion: !motion ? 'absent' : typeof motion.requestPermission === 'function' ? 'ask' : 'yes',
    share: typeof nav.share === 'function',
    clipboard: typeof nav.clipboard?.writeText === 'function',
  };
}
