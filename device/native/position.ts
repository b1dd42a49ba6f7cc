// The position service, answered from the position set on the phone.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import type { PhoneContext } from '../host/phone-context';

const POSITION_ACCURACY_M = 12;

export function registerPosition(ctx: PhoneContext): void {
  ctx.bridge.register(NATIVE_SERVICES.position, {
    getCurrentPosition(call) {
      const position = ctx.sensors.get().position;
      if (!position) return call.fail('The phone has no position');
      call.ok({ ...position, accuracy: POSITION_ACCURACY_M });
    },
  });
}
