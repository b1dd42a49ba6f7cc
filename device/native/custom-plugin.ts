// The app's own native actions: the echo subscription, trying patterns, sounds and speech on
// this phone (the same actions a friend's command plays), the mute alarm, taking a read
// conversation's notifications out of the shade and clearing the app's cache.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import { clearResponseCache } from '../../phone/clear-cache';
import { customActions } from '../../phone/custom-actions';
import type { DeviceActions } from '../commands/actions';
import type { CallContext } from '../host/bridge-host';
import type { FilesService } from './files';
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
    ...customActions({
      flash: (pattern, source) => actions.flash(pattern, source),
      vibrate: (pattern, source) => actions.vibrate(pattern, source),
      playSound: (address) => actions.sound.play(address),
      speak: (text) => actions.speak(text),
      alarm(ms) {
        ctx.log.add({ kind: 'alarm', ms });
        deps.settings.alarm(ms);
      },
      clearConversation: (userId) =>
        deps.notifications.dismiss((n) => isConversationOf(n.page, userId)),
      files: deps.files,
      drawing: globalThis,
    }),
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
