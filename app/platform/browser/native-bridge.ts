// The app's own native actions (`CustomPlugin`, `InitPlugin`) carried out in the page itself,
// by name, as the phone's native part would. Every action answers later, as a bridge does; an
// action the browser does not have fails with a text that says so.
import { NATIVE_SERVICES } from '../../../protocol/bridge';
import type { Fail, Ok } from '../answers';
import type { NativeBridge } from '../native-bridge';
import type { BrowserContext } from './browser-context';
import { accountPlugin } from './account-plugin';
import type { Actions, Call } from './calls';
import { customPlugin } from './custom-plugin';
import { initPlugin } from './init-plugin';

const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createBrowserNativeBridge(ctx: BrowserContext): NativeBridge {
  const services: Record<string, Actions> = {
    [NATIVE_SERVICES.custom]: customPlugin(ctx),
    [NATIVE_SERVICES.init]: initPlugin(ctx),
    [NATIVE_SERVICES.account]: accountPlugin(ctx),
  };
  return {
    exec(service: string, action: string, args: unknown[], ok?: Ok<unknown>, fail?: Fail) {
      const run =
        Object.hasOwn(services, service) && Object.hasOwn(services[service] as Actions, action)
          ? (services[service] as Actions)[action]
          : undefined;
      queueMicrotask(() => {
        if (!run)
          return fail?.(`${service}.${action} is not an action of the browser's native part`);
        const call: Call = { args, ok: (v) => ok?.(v), fail: (e) => fail?.(text(e)) };
        Promise.resolve()
          .then(() => run(call))
          .catch((error: unknown) => call.fail(error));
      });
    },
  };
}
