// The browser's platform, for a phone's own browser with no native part around the page: each
// phone service built on the web APIs the browser has, and the native part's own work (push,
// carrying out a friend's commands, unread counts, the midnight refill) done in the page while
// a page of Zurk is open.
import { assemblePlatform, type Platform, type PlatformServices } from '../platform';
import { createBrowserAdPlugin } from './ads';
import { createBrowserAppControl } from './app-control';
import { createBrowserAudioPlayer } from './audio-player';
import type { BrowserContext } from './browser-context';
import { createBrowserContext } from './context';
import type { BrowserWindow } from './window';
import { createBrowserDeviceInformation } from './device-information';
import { createBrowserEvents } from './events';
import { createBrowserFiles } from './files';
import { createBrowserGlobalization } from './globalization';
import { createBrowserHttp } from './http';
import { createBrowserImageCache } from './image-cache';
import { createBrowserNativeBridge } from './native-bridge';
import { createBrowserNavigation } from './navigation';
import { createBrowserNetworkInformation } from './network-information';
import { createBrowserPermissions } from './permissions';
import { createBrowserPosition } from './position';
import { createBrowserPreferencesStore } from './preferences';
import { createBrowserRatingPrompt } from './rating-prompt';
import { createBrowserShareSheet } from './share-sheet';
import { createBrowserSystemOpener } from './system-browser';

const browserServices: PlatformServices<BrowserContext> = {
  preferences: createBrowserPreferencesStore,
  bridge: createBrowserNativeBridge,
  events: createBrowserEvents,
  network: createBrowserNetworkInformation,
  device: createBrowserDeviceInformation,
  globalization: createBrowserGlobalization,
  audio: createBrowserAudioPlayer,
  ads: createBrowserAdPlugin,
  http: createBrowserHttp,
  imageCache: createBrowserImageCache,
  files: createBrowserFiles,
  position: createBrowserPosition,
  permissions: createBrowserPermissions,
  share: createBrowserShareSheet,
  rating: createBrowserRatingPrompt,
  system: createBrowserSystemOpener,
  app: createBrowserAppControl,
  navigation: ({ navigation }) => navigation,
  localStorage: ({ win }) => win.localStorage,
};

export function createBrowserPlatform(win: BrowserWindow): Platform {
  const ctx = createBrowserContext(win, createBrowserNavigation(win));
  const platform = assemblePlatform(browserServices, ctx);
  // The native side's own work starts before any page hook runs.
  platform.events.onDeviceReady(() => ctx.start());
  return platform;
}
