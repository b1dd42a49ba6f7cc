// The phone's own keys: back, home and the app icon, each doing what it does on a phone.
import type { AdsService } from '../native/ads';
import type { Sensors } from '../native/sensors';
import type { SystemService } from '../native/system';
import type { Notifications } from '../view/notifications';
import type { PhoneContext } from './phone-context';

export interface PhoneKeys {
  back(): void;
  home(): void;
  launch(): void;
}

export interface PhoneKeysDeps {
  ctx: Pick<PhoneContext, 'bridge' | 'ui' | 'runner'>;
  sensors: Sensors;
  notifications: Notifications;
  ads: AdsService;
  system: SystemService;
  /** False when the phone has no storage: the icon then explains instead of starting. */
  canRun: boolean;
  showNoStorage(): void;
  /** The page shown now did not start the app (see page-watch). */
  pageFailed(): boolean;
}

export function createKeys(deps: PhoneKeysDeps): PhoneKeys {
  const { bridge, ui, runner } = deps.ctx;
  return {
    back() {
      if (!deps.sensors.get().screenOn) return;
      if (deps.notifications.close()) return;
      if (ui.closePopup()) return;
      if (deps.ads.videoShowing()) return void deps.ads.closeVideo();
      if (ui.closeSheet()) return;
      if (runner.state() !== 'foreground') return;
      if (deps.system.overridden()) return bridge.emit('backbutton');
      // Back past the app's first page leaves the app, as on a phone.
      if (!runner.historyBack()) runner.exit();
    },
    home() {
      deps.notifications.close();
      ui.closeSheet();
      runner.home();
    },
    launch() {
      deps.notifications.close();
      if (!deps.canRun) return deps.showNoStorage();
      // Resuming would bring back a page that never started the app: start afresh instead.
      if (runner.state() === 'background' && deps.pageFailed()) return runner.start();
      runner.launch();
    },
  };
}
