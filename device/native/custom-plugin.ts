// The app's own native actions: the echo subscription, trying patterns, sounds and speech on
// this phone (the same actions a friend's command plays), the mute alarm, taking a read
// conversation's notifications out of the shade and clearing the app's cache.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import { CHAT_LIMITS } from '../../protocol/commands';
import type { DeviceActions } from '../commands/actions';
import { clearResponseCache } from '../../phone/response-cache';
import type { CallContext } from '../host/bridge-host';
import { extensionOf, lastSegment, turnedName, turnPicture, type FilesService } from './files';
import type { ImageCacheService } from './image-cache';
import type { PhoneContext } from '../host/phone-context';
import type { AppSettings } from './app-settings';
import { isConversationOf } from '../../phone/incoming';
import type { Notifications } from '../view/notifications';

export interface CustomPluginService {
  /** Sends one event text to every echo subscription of the page shown now. */
  echo(text: string): void;
  subscribers(): number;
}

export interface CustomPluginDeps {
  actions: DeviceActions;
  images: Pick<ImageCacheService, 'clear'>;
  settings: AppSettings;
  files: FilesService;
  notifications: Pick<Notifications, 'dismiss'>;
}

export function registerCustomPlugin(
  ctx: PhoneContext,
  deps: CustomPluginDeps,
): CustomPluginService {
  let subscriptions: CallContext[] = [];
  const live = () => (subscriptions = subscriptions.filter((s) => s.live()));

  const service: CustomPluginService = {
    echo(text) {
      const subscribed = live();
      ctx.log.add({ kind: 'echo', text, subscribers: subscribed.length });
      for (const s of subscribed) s.ok(text, true);
    },
    subscribers: () => live().length,
  };
  const { actions } = deps;

  ctx.bridge.register(NATIVE_SERVICES.custom, {
    echo(call) {
      // Kept until the page goes; nothing is answered until there is something to tell.
      subscriptions.push(call);
    },
    tryFlash(call) {
      if (!actions.flash(call.args[0], 'try'))
        return call.fail(`Unknown flash pattern "${String(call.args[0])}"`);
      call.ok();
    },
    tryVibration(call) {
      if (!actions.vibrate(call.args[0], 'try'))
        return call.fail(`Unknown vibration pattern "${String(call.args[0])}"`);
      call.ok();
    },
    async trySound(call) {
      if (typeof call.args[0] !== 'string') return call.fail('trySound needs a sound address');
      await actions.sound.play(call.args[0]);
      call.ok();
    },
    tryTts(call) {
      const text = call.args[0];
      if (typeof text !== 'string' || text.length > CHAT_LIMITS.plain)
        return call.fail('tryTts needs a text');
      actions.speak(text);
      call.ok();
    },
    alarm(call) {
      const ms = Number(call.args[0]);
      if (!Number.isFinite(ms) || ms < 0) return call.fail('alarm needs a number of milliseconds');
      ctx.log.add({ kind: 'alarm', ms });
      deps.settings.alarm(ms);
      call.ok();
    },
    async rotateImage(call) {
      const [address, raw] = call.args;
      const degrees = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : NaN;
      if (typeof address !== 'string' || address === '' || !Number.isFinite(degrees))
        return call.fail('rotateImage needs a picture address and a number of degrees');
      const picture = await deps.files.read(address);
      const turn = ((degrees % 360) + 360) % 360;
      const name = lastSegment(address);
      // Also a turn by nothing answers a copy of its own, which the page may upload.
      if (turn === 0) return call.ok(await deps.files.save(picture, name));
      const turned = await turnPicture(picture, turn, extensionOf(name));
      call.ok(await deps.files.save(turned, turnedName(name, turn, turned.type)));
    },
    clearNotifications(call) {
      const userId = call.args[0];
      if (typeof userId !== 'string' || userId === '')
        return call.fail('clearNotifications needs a user id');
      deps.notifications.dismiss((n) => isConversationOf(n.page, userId));
      call.ok();
    },
    async clearCache(call) {
      const keys = clearResponseCache(ctx.appStorage);
      await deps.images.clear();
      ctx.log.add({ kind: 'cache', what: ['image cache', ...keys].join(', ') });
      call.ok();
      ctx.ui.toast('Zurk cache cleared');
      ctx.runner.start();
    },
  });
  return service;
}
