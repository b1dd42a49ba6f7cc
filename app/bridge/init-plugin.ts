// Registration steps done by the native side (service `InitPlugin`); each answers JSON text.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import { getPlatform } from '../platform';

export type InitAction = 'registerHasSession' | 'registerGCM' | 'registerAuthToken';

/** Calls one registration step with the argument list ["barg1"]; `ok` receives the answer text. */
export function callInitPlugin(
  action: InitAction,
  ok: (answer: string) => void,
  fail: (error: unknown) => void,
): void {
  getPlatform().bridge.exec(
    NATIVE_SERVICES.init,
    action,
    ['barg1'],
    (value) => ok(typeof value === 'string' ? value : JSON.stringify(value ?? null)),
    fail,
  );
}
