// The controls panel beside the phone: everything window.device offers, for a person.
import type { DeviceApi } from '../host/device-api';
import type { Identity } from '../native/identity';
import type { Network } from '../native/network';
import { APP_PERMISSIONS, PERMISSION_STATUSES } from '../../protocol/permissions';
import { PREF_KEYS } from '../../protocol/preferences';
import type { PermissionsService } from '../native/permissions';
import { describe, type PhoneLog } from '../host/phone-log';
import { byId } from './phone-view';
import type { NativePreferences } from '../native/preferences';
import type { Sensors } from '../native/sensors';
import type { AppSettings } from '../native/app-settings';

export interface ControlsDeps {
  settings: AppSettings;
  prefs: NativePreferences;
  device: DeviceApi;
  log: PhoneLog;
  network: Network;
  sensors: Sensors;
  permissions: PermissionsService;
  identity: Identity;
  name: string;
}

/**
 * Limits the lines drawn in the panel; the log itself is not cut.
 */
const SHOWN_LOG = 40;

function input(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

/** Runs a control; a refused value shows on the phone rather than breaking the panel. */
function guarded(run: () => void): () => void {
  // Catches what `run` throws before it returns. A promise that `run` starts and drops settles
  // outside this try.
  return () => {
    try {
      run();
    } catch (error) {
      alert(error instanceof Error ? error.message : String(error));
    }
  };
}

/**
 * Shown in the page of several phones, the phone must show whole within its frame: the panel
 * folds behind a button and opens over the phone.
 */
function foldWhenEmbedded(): void {
  // At the top level `window.top` is the window itself, so a phone opened on its own keeps its
  // panel unfolded.
  if (window.top === window) return;
  const root = document.documentElement;
  const toggle = byId<HTMLButtonElement>('controlsToggle');
  root.classList.add('embedded');
  toggle.hidden = false;
  toggle.addEventListener('click', () => {
    // `toggle` returns whether the class is now present; the aria state and the label both follow
    // that one value, so they cannot drift from the panel.
    const open = root.classList.toggle('controls-open');
    toggle.setAttribute('aria-expanded', String(open));
    toggle.textContent = open ? 'Close controls' : 'Controls';
  });
}

/**
 * Wires the panel once the page's elements exist, as `byId` throws for a missing one. User actions
 * go out through `device`, while the services' own listeners redraw the controls, so a change made
 * elsewhere, such as from the console, shows here too.
 */
export function startControls(deps: ControlsDeps): void {
  const { device } = deps;
  foldWhenEmbedded();
  byId('phoneName').textContent = deps.name;
  document.title = `${deps.name} · Zurk phone`;
  // Every handler added through this is guarded, so a value that `device` refuses by throwing ends
  // in an alert.
  const on = (id: string, run: () => void, event = 'click') =>
    byId(id).addEventListener(event, guarded(run));

  const networkSelect = byId<HTMLSelectElement>('ctlNetwork');
  networkSelect.value = deps.network.type();
  on('ctlNetwork', () => device.setNetwork(networkSelect.value), 'change');
  // Setting `value` from a script fires no change event, so this redraw does not call `setNetwork`
  // again.
  deps.network.onChange((t) => (networkSelect.value = t));

  const battery = input('ctlBattery');
  const batteryOut = byId('ctlBatteryOut');
  const screen = input('ctlScreen');
  const moving = input('ctlMoving');
  // Redraws all the sensor controls from one reading, whichever of them changed. It also runs once
  // below, so the panel starts with the present values.
  const showSensors = () => {
    const s = deps.sensors.get();
    battery.value = String(s.battery);
    batteryOut.textContent = `${s.battery}%`;
    screen.checked = s.screenOn;
    moving.checked = s.moving;
  };
  deps.sensors.onChange(showSensors);
  showSensors();
  // The input event comes with each step of an edit, so the battery follows while the control is
  // still being moved; the checkboxes use change.
  on('ctlBattery', () => device.setBattery(Number(battery.value)), 'input');
  on('ctlScreen', () => device.setScreenOn(screen.checked), 'change');
  on('ctlMoving', () => device.setMoving(moving.checked), 'change');
  on('ctlPosition', () =>
    device.setPosition(Number(input('ctlLat').value), Number(input('ctlLon').value)),
  );
  on('ctlNoPosition', () => device.setPosition(null));

  const account = input('ctlAccount');
  account.value = deps.identity.name() ?? '';
  on('ctlSetAccount', () => device.setAccount(account.value));
  // The field is emptied after the call, so it keeps its text if `setAccount` throws.
  on('ctlNoAccount', () => {
    device.setAccount(null);
    account.value = '';
  });

  on('ctlLaunch', () => device.launch());
  on('ctlOfferUpdate', () => device.offerUpdate());
  on('ctlRefill', () => device.refillNow());
  on('ctlRating', () => device.promptRating());
  on('ctlShareTextGo', () => device.shareText(input('ctlShareText').value));
  on('ctlShareImage', () => void device.shareImage(sharedPicture()));
  on('ctlFail', () => device.failNext(byId<HTMLSelectElement>('ctlFailWhat').value));

  const table = byId('ctlPermissions');
  const selects = new Map<string, HTMLSelectElement>();
  for (const p of APP_PERMISSIONS) {
    const label = document.createElement('label');
    label.textContent = p;
    const select = document.createElement('select');
    // NOT_REQUESTED is left out because it cannot be an answer a person gives; the span beside the
    // list shows the current status instead.
    for (const answer of PERMISSION_STATUSES.filter((s) => s !== 'NOT_REQUESTED')) {
      const option = document.createElement('option');
      option.value = answer;
      option.textContent = answer;
      select.append(option);
    }
    select.addEventListener(
      'change',
      guarded(() => device.setPermissionAnswer(p, select.value)),
    );
    const status = document.createElement('span');
    status.className = 'perm-status';
    // This mark is how `showPermissions` finds the span again, so the two must use the same name.
    status.dataset.permission = p;
    label.append(select, status);
    table.append(label);
    selects.set(p, select);
  }
  // Shows two separate things for each permission: the answer set for a request, and the status
  // now. A permission with no answer set shows GRANTED, and one with no status shows empty text.
  const showPermissions = () => {
    const statuses = deps.permissions.statuses();
    const answers = deps.permissions.answers();
    for (const [p, select] of selects) {
      select.value = answers[p] ?? 'GRANTED';
      const status = table.querySelector<HTMLElement>(`[data-permission="${p}"]`);
      if (status) status.textContent = statuses[p] ?? '';
    }
  };
  deps.permissions.onChange(showPermissions);
  showPermissions();

  const seen = byId('ctlSettings');
  // Joins three parts into one line, for example "Chat sounds on · location for friends off · not
  // muted".
  const showSettings = () => {
    const muted = deps.settings.mutedUntil();
    seen.textContent = [
      `Chat sounds ${deps.settings.chatSounds() ? 'on' : 'off'}`,
      `location for friends ${deps.settings.geoAllowed() ? 'on' : 'off'}`,
      muted ? `sound zurks muted until ${muted.toLocaleTimeString()}` : 'not muted',
    ].join(' · ');
  };
  deps.prefs.onChange((key) => {
    const shown: string[] = [
      PREF_KEYS.playChatSounds,
      PREF_KEYS.allowGeoZurks,
      PREF_KEYS.muteExpireDate,
    ];
    // Other preferences do not feed the line, so a change to them redraws nothing.
    if (shown.includes(key)) showSettings();
  });
  deps.settings.onUnmute(showSettings);
  // Redraws even when no listener fires, so a change that comes merely with time shows within
  // about ten seconds. The timer runs for as long as the page lives.
  setInterval(showSettings, 10_000);
  showSettings();

  const logList = byId('ctlLog');
  deps.log.onChange((entries) => {
    logList.replaceChildren(
      ...entries
        .slice(-SHOWN_LOG)
        .reverse()
        .map((e) => {
          const li = document.createElement('li');
          li.textContent = describe(e);
          li.dataset.kind = e.kind;
          return li;
        }),
    );
  });
}

/** A picture another app might share: drawn here, as a PNG. */
function sharedPicture(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const g = canvas.getContext('2d');
  // Without a 2D context there is nothing to draw on, so the address of an existing icon is given
  // in place of a data URL.
  if (!g) return `${location.origin}/www/img/zurk-icon.svg`;
  // Both ends have x = 0, so the colour changes only from top to bottom, over the full 240 pixels
  // of the canvas height.
  const sky = g.createLinearGradient(0, 0, 0, 240);
  sky.addColorStop(0, '#5ac8fa');
  sky.addColorStop(1, '#ffcc00');
  g.fillStyle = sky;
  g.fillRect(0, 0, 320, 240);
  g.fillStyle = '#ff3b30';
  g.beginPath();
  // A full circle: centre (80, 70) with radius 40 covers x from 40 to 120 and y from 30 to 110,
  // inside the canvas.
  g.arc(80, 70, 40, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#1c1c1e';
  g.font = 'bold 28px sans-serif';
  g.fillText('Shared in', 150, 200);
  return canvas.toDataURL('image/png');
}
