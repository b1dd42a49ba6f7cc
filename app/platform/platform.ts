// The one object through which the app reaches the phone, and how an implementation builds
// it: one factory per service over whatever that implementation runs on.
import type { AdPlugin } from './ads';
import type { AppControl } from './app-control';
import type { AudioPlayer } from './audio-player';
import type { DeviceInformation } from './device-information';
import type { PlatformEvents } from './events';
import type { Files } from './files';
import type { Globalization } from './globalization';
import type { Http } from './http';
import type { ImageCache } from './image-cache';
import type { NativeBridge } from './native-bridge';
import type { Navigation } from './navigation';
import type { NetworkInformation } from './network-information';
import type { Permissions } from './permissions';
import type { Position } from './position';
import type { PreferencesStore } from './preferences';
import type { RatingPrompt } from './rating-prompt';
import type { ShareSheet } from './share-sheet';
import type { SystemOpener } from './system-browser';

export interface Platform {
  preferences: PreferencesStore;
  bridge: NativeBridge;
  events: PlatformEvents;
  network: NetworkInformation;
  device: DeviceInformation;
  globalization: Globalization;
  audio: AudioPlayer;
  ads: AdPlugin;
  http: Http;
  imageCache: ImageCache;
  files: Files;
  position: Position;
  permissions: Permissions;
  share: ShareSheet;
  rating: RatingPrompt;
  system: SystemOpener;
  app: AppControl;
  navigation: Navigation;
  /** The web view's local storage (synchronous text). */
  localStorage: Storage;
}

/**
 * One implementation of the platform: a factory per service, each taking what the
 * implementation runs on (the web view's bridge transport, a browser's window, a fake phone).
 */
export type PlatformServices<Context> = {
  readonly [Service in keyof Platform]: (context: Context) => Platform[Service];
};

export function assemblePlatform<Context>(
  services: PlatformServices<Context>,
  context: Context,
): Platform {
  const built = Object.entries(services).map(([name, create]) => [name, create(context)]);
  return Object.fromEntries(built) as Platform;
}
