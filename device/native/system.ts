// The system's part of the bridge: the back-button takeover, leaving the app, and addresses
// handed to the phone's browser or to the system handler (recorded and shown, not followed;
// a "geo:" place opens the navigation sheet).
import { NATIVE_SERVICES } from '../../protocol/bridge';
import { parseGeoAddress, showNavigation } from '../commands/navigation';
import type { PhoneContext } from '../host/phone-context';

export interface SystemService {
  /** The page shown now took the back button over. */
  overridden(): boolean;
  /** A new page: the back button is the phone's again until the page takes it. */
  newPage(): void;
  opened(): { browser: string[]; system: string[] };
}

function address(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= 4096 ? value : null;
}

export function registerSystem(ctx: PhoneContext): SystemService {
  let override = false;
  const browser: string[] = [];
  const system: string[] = [];

  ctx.bridge.register(NATIVE_SERVICES.system, {
    overrideBackButton(call) {
      override = call.args[0] !== false;
      call.ok();
    },
    openInBrowser(call) {
      const url = address(call.args[0]);
      if (!url) return call.fail('openInBrowser needs an address');
      browser.push(url);
      ctx.log.add({ kind: 'browser', url });
      ctx.ui.sheet('Browser', [url], [{ label: 'Close' }], 'browser');
      call.ok();
    },
    openWithSystem(call) {
      const url = address(call.args[0]);
      if (!url) return call.fail('openWithSystem needs an address');
      system.push(url);
      ctx.log.add({ kind: 'system', url });
      // A place goes to the map, as a friend's position does.
      if (/^geo:/i.test(url)) {
        const place = parseGeoAddress(url);
        if (!place) return call.fail('openWithSystem: not a place on the map');
        showNavigation(ctx, place.label, place);
        return call.ok();
      }
      const title = url.startsWith('market:') ? 'App store' : 'Open with';
      ctx.ui.sheet(title, [url], [{ label: 'Close' }], 'system');
      call.ok();
    },
    exit(call) {
      call.ok();
      ctx.runner.exit();
    },
    moveToBackground(call) {
      call.ok();
      ctx.runner.home();
    },
  });

  ctx.bridge.register(NATIVE_SERVICES.globalization, {
    getLocaleName: (call) => call.ok(navigator.language || 'en-US'),
  });

  return {
    overridden: () => override,
    newPage: () => void (override = false),
    opened: () => ({ browser: [...browser], system: [...system] }),
  };
}
