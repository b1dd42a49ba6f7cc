// The emulated phone's side of the phone core: its push channel, fed to what a push does, and
// the midnight refill, both speaking to the page through the echo. Built here for the phone's
// page and for the contract suite alike, so the suite tests the phone as it is wired.
import { PUSH_PATHS } from '../../protocol/push';
import type { PhoneActions } from '../../phone/carry-out';
import { startMidnightRefill, type MidnightRefill } from '../../phone/midnight';
import {
  createPushClient,
  keptSeen,
  type PushClient,
  type PushStatus,
  type SocketLike,
  type Timers,
} from '../../phone/push-client';
import type { Identity } from '../native/identity';
import { createDeviceIncoming } from '../push/incoming';
import type { Notifications } from '../view/notifications';
import type { PhoneContext } from './phone-context';
import { markTiming, TIMING_MARKS } from './timing-marks';

export interface NativePartDeps {
  identity: Pick<Identity, 'pushToken' | 'setPushToken'>;
  actions: PhoneActions;
  notifications: Pick<Notifications, 'add' | 'drop'>;
  echo(text: string): void;
  createSocket(url: string): SocketLike;
  onStatus?(status: PushStatus): void;
  random?: () => number;
  timers?: Timers;
}

export interface NativePart {
  push: PushClient;
  midnight: MidnightRefill;
}

export function startNativePart(
  ctx: Pick<
    PhoneContext,
    'origin' | 'prefs' | 'state' | 'log' | 'appStorage' | 'network' | 'runner' | 'sensors'
  >,
  deps: NativePartDeps,
): NativePart {
  const push = createPushClient({
    url: ctx.origin.replace(/^http/, 'ws') + PUSH_PATHS.socket,
    token: () => deps.identity.pushToken(),
    online: () => ctx.network.online(),
    createSocket: deps.createSocket,
    handlers: createDeviceIncoming(ctx, deps),
    seen: keptSeen(ctx.state),
    onFirstSight: (uid) => markTiming(TIMING_MARKS.pushReceived, uid),
    onStatus: (status, detail) => {
      deps.onStatus?.(status);
      if (detail) ctx.log.add({ kind: 'push', what: detail });
    },
    onTokenRefused: () => deps.identity.setPushToken(''),
    random: deps.random,
    timers: deps.timers,
  });
  // A new session means the service has just tied this device to its user: say hello again so
  // the push channel speaks for that user.
  ctx.prefs.onChange((key, value) => {
    if (key === 'sid' && value) {
      push.disconnect();
      push.connect();
    }
  });
  const midnight = startMidnightRefill({
    prefs: ctx.prefs,
    records: ctx.state,
    echo: deps.echo,
    onRefill: (value) => ctx.log.add({ kind: 'refill', value }),
    timers: deps.timers,
  });
  return { push, midnight };
}
