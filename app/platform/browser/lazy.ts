// The browser's platform as the page gets it at once: local storage and what navigation reads
// of the page's address work from the start; everything else is a chunk of its own (so every
// page's script stays within its budget), fetched beside the page's script (early-load.ts) and
// answering once it has loaded. Calls
// made before come through in their order once it has loaded; device ready only fires after.
// A page that needs an account the browser does not hold moves to the first start instead, and
// its platform never loads, so none of its hooks runs.
import { PlatformUnavailableError } from '../answers';
import { createPageNavigation } from '../page-navigation';
import type { Platform } from '../platform';
import { firstStartAddress } from './first-start';
import { runsInstalled } from './installed';
import type { BrowserWindow } from './window';

/** Calls that answer at once, and so cannot wait for the platform to load. */
const AT_ONCE: ReadonlySet<string> = new Set([
  'device.info',
  'network.connectionType',
  'audio.create',
  'audio.packagedSoundsBase',
]);

export function createLazyBrowserPlatform(win: BrowserWindow): Platform {
  let loaded: Platform | null = null;
  const page = createPageNavigation({ win });
  const firstStart = firstStartAddress(win, page.currentScreen());
  // Replaced: back from the first start leaves the app rather than coming here again.
  if (firstStart) win.location.replace(firstStart);
  const loading: Promise<Platform> = firstStart
    ? new Promise(() => undefined)
    : import('./platform').then(({ createBrowserPlatform }) => {
        loaded = createBrowserPlatform(win);
        return loaded;
      });
  const forward =
    (name: keyof Platform, method: string) =>
    (...args: unknown[]) => {
      const call = (p: Platform) =>
        (p[name] as unknown as Record<string, (...a: unknown[]) => unknown>)[method]?.(...args);
      if (loaded) return call(loaded);
      if (AT_ONCE.has(`${name}.${method}`))
        throw new PlatformUnavailableError(
          `${name}.${method}`,
          'the browser has not loaded Zurk yet',
        );
      return loading.then(call);
    };
  const service = <K extends keyof Platform>(name: K): Platform[K] =>
    new Proxy({} as Platform[K] & object, {
      // Not a promise: `then` stays unanswered, so awaiting a service gives the service.
      get: (_target, method) =>
        typeof method === 'string' && method !== 'then' ? forward(name, method) : undefined,
    });
  return {
    preferences: service('preferences'),
    bridge: service('bridge'),
    events: service('events'),
    network: service('network'),
    device: service('device'),
    globalization: service('globalization'),
    audio: service('audio'),
    ads: service('ads'),
    http: service('http'),
    imageCache: service('imageCache'),
    files: service('files'),
    position: service('position'),
    permissions: service('permissions'),
    share: service('share'),
    rating: service('rating'),
    system: service('system'),
    // Asked while the page draws itself, perhaps before the rest has loaded.
    app: {
      exit: forward('app', 'exit'),
      moveToBackground: forward('app', 'moveToBackground'),
      installed: () => runsInstalled(win),
    },
    navigation: {
      ...page,
      open: forward('navigation', 'open'),
      openUrl: forward('navigation', 'openUrl'),
    },
    localStorage: win.localStorage,
  };
}
