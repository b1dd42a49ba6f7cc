// What the services of the browser's platform are built from (built once per page in
// context.ts). Only types of the parts it is made of, so a service can name it without
// importing the builder.
import type { ImageCache } from '../image-cache';
import type { Navigation } from '../navigation';
import type { Permissions } from '../permissions';
import type { Account } from './account';
import type { PhoneActions } from '../../../phone/carry-out';
import type { Echo } from './echo';
import type { EventHub } from './events';
import type { FileStore } from '../../../phone/files';
import type { Layer } from './layer';
import type { PermissionState } from './permissions';
import type { MotionWatch } from './info-answer';
import type { Notifier } from './notifications';
import type { NativePrefs } from './preferences';
import type { Records } from '../../../phone/records';
import type { Sounds } from './sound';
import type { WebPush } from './web-push';
import type { BrowserWindow, PushChannel } from './window';

export interface BrowserContext {
  win: BrowserWindow;
  records: Records;
  prefs: NativePrefs;
  hub: EventHub;
  layer: Layer;
  account: Account;
  files: FileStore;
  imageCache: ImageCache;
  navigation: Navigation;
  permissions: Permissions;
  permissionState(name: 'camera' | 'geolocation' | 'notifications'): Promise<PermissionState>;
  /** What opening the camera taught of its torch. */
  torchKnown(): 'torch' | 'none' | 'unknown';
  webPush: WebPush;
  notifier: Notifier;
  motion: MotionWatch;
  /** Asks for notifications where the user was not asked yet, then subscribes again. */
  retryWebPush(): Promise<void>;
  sounds: Sounds;
  actions: PhoneActions;
  echo: Echo;
  pushChannel: PushChannel;
  /** The native side's work of a page, once its DOM is there: run at device ready. */
  start(): void;
}
