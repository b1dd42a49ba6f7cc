// The web view's platform: phone services go over the bridge transport to the native part;
// what the page itself owns (navigation, fetch, local storage) is used directly.
import { createWebViewAdPlugin } from './ads';
import { createWebViewAppControl } from './app-control';
import { createWebViewAudioPlayer } from './audio-player';
import { createWebViewDeviceInformation } from './device-information';
import { createWebViewEvents } from './events';
import { createWebViewFiles } from './files';
import { createWebViewGlobalization } from './globalization';
import { createWebViewHttp } from './http';
import { createWebViewImageCache } from './image-cache';
import { createWebViewNativeBridge } from './native-bridge';
import { createPageNavigation } from '../page-navigation';
import { createWebViewNetworkInformation } from './network-information';
import { createWebViewPermissions } from './permissions';
import { assemblePlatform, type Platform, type PlatformServices } from '../platform';
import { createWebViewPosition } from './position';
import { createWebViewPreferencesStore } from './preferences';
import { createWebViewRatingPrompt } from './rating-prompt';
import { createWebViewShareSheet } from './share-sheet';
import { createWebViewSystemOpener } from './system-browser';
import { createBridgeTransport, type WebViewContext, type WebViewWindow } from './transport';

export type { WebViewWindow };

const webViewServices: PlatformServices<WebViewContext> = {
  preferences: createWebViewPreferencesStore,
  bridge: createWebViewNativeBridge,
  events: createWebViewEvents,
  network: createWebViewNetworkInformation,
  device: createWebViewDeviceInformation,
  globalization: createWebViewGlobalization,
  audio: createWebViewAudioPlayer,
  ads: createWebViewAdPlugin,
  http: createWebViewHttp,
  imageCache: createWebViewImageCache,
  files: createWebViewFiles,
  position: createWebViewPosition,
  permissions: createWebViewPermissions,
  share: createWebViewShareSheet,
  rating: createWebViewRatingPrompt,
  system: createWebViewSystemOpener,
  app: createWebViewAppControl,
  navigation: createPageNavigation,
  localStorage: ({ win }) => win.localStorage,
};

export function createWebViewPlatform(win: WebViewWindow): Platform {
  return assemblePlatform(webViewServices, { transport: createBridgeTransport(win), win });
}
