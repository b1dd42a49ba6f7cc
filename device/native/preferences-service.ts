// The preferences store on the bridge: fetch answers the stored value or null; store keeps it.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import type { PhoneContext } from '../host/phone-context';
import { prefKey } from './preferences';

export function registerPreferences(ctx: PhoneContext): void {
  ctx.bridge.register(NATIVE_SERVICES.preferences, {
    fetch(call) {
      call.ok(ctx.prefs.get(prefKey(call.args[0])));
    },
    store(call) {
      if (call.args.length < 2) return call.fail('Preferences.store needs a key and a value');
      ctx.prefs.set(prefKey(call.args[0]), call.args[1]);
      call.ok();
    },
  });
}
