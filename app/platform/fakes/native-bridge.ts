/*
 * Logs every native call, then routes it by its "service.action" key to a handler that decides
 * whether it succeeds or fails.
 */
import type { Fail, Ok } from '../answers';
import type { NativeBridge } from '../native-bridge';
import { later } from './later';

export type NativeHandler = (args: unknown[], ok: Ok<unknown>, fail: Fail) => void;

interface FakeNativeBridgeState {
  nativeCalls: { service: string; action: string; args: unknown[] }[];
  /** Answers by "service.action"; an action without one fails as an unknown action does. */
  nativeHandlers: Map<string, NativeHandler>;
}

export function createFakeNativeBridge(state: FakeNativeBridgeState): NativeBridge {
  return {
    exec: (service, action, args, ok, fail) => {
      state.nativeCalls.push({ service, action, args });
      // Looked up at the call, not on the microtask, so a handler must be registered before
      // `exec`.
      const handler = state.nativeHandlers.get(`${service}.${action}`);
      later(() => {
        // The wrappers let a handler answer freely when the caller passed no callbacks.
        if (handler)
          handler(
            args,
            (v) => ok?.(v),
            (e) => fail?.(e),
          );
        else fail?.(`Unknown action ${service}.${action}`);
      });
    },
  };
}
