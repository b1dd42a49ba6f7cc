// The emulated phone's side of what a push does (the phone core decides it): notices go to
// the shade and the phone's log, a friendship's change forgets the app's kept friends list, the
// conversation on screen is the web view's page, and each action of the carry-out table is
// marked for the timings.
import type { CommandRecord } from '../../protocol/commands';
import { FRIENDS_LIST_CACHE } from '../../protocol/response-cache';
import { createIncoming, friendOnScreen } from '../../phone/incoming';
import type { PushHandlers } from '../../phone/push-client';
import { clearResponseCache } from '../../phone/clear-cache';
import type { PhoneActions } from '../../phone/carry-out';
import type { PhoneContext } from '../host/phone-context';
import { markTiming, TIMING_MARKS } from '../host/timing-marks';
import type { Notifications } from '../view/notifications';

export interface IncomingDeps {
  echo(text: string): void;
  notifications: Pick<Notifications, 'add' | 'drop'>;
  actions: PhoneActions;
}

/** The page the web view shows while the app is in front and the screen on, else null. */
function pageInFront(ctx: Pick<PhoneContext, 'runner' | 'sensors'>): Location | null {
  if (ctx.runner.state() !== 'foreground' || !ctx.sensors.get().screenOn) return null;
  try {
    return ctx.runner.frame()?.contentWindow?.location ?? null;
  } catch {
    // A page of another origin: no conversation of the app.
    return null;
  }
}

export function createDeviceIncoming(
  ctx: Pick<PhoneContext, 'prefs' | 'log' | 'appStorage' | 'runner' | 'sensors'>,
  deps: IncomingDeps,
): PushHandlers {
  return createIncoming({
    prefs: ctx.prefs,
    echo: deps.echo,
    actions: deps.actions,
    notices: {
      show({ title, text, page, tag }) {
        ctx.log.add({ kind: 'notification', title, text });
        deps.notifications.add({ title, text, page, about: tag });
      },
      drop: (tag) => deps.notifications.drop(tag),
    },
    forgetFriendsList: () => void clearResponseCache(ctx.appStorage, FRIENDS_LIST_CACHE),
    conversationOnScreen: () => {
      const page = pageInFront(ctx);
      return page ? friendOnScreen(page, ctx.appStorage.getItem('recipientUserId')) : null;
    },
    onAction: (command: CommandRecord) =>
      markTiming(TIMING_MARKS.actionStarted, command.commandUID),
  });
}
