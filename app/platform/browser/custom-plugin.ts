// The app's own native actions in a phone's browser: the echo subscription (fed by the page's
// own push channel), trying patterns, sounds and speech on this phone (the same actions a
// friend's command plays), the mute alarm, turning a picture and clearing the app's cache.
import { clearResponseCache } from '../../../phone/clear-cache';
import { customActions } from '../../../phone/custom-actions';
import { conversationTag } from '../../../phone/incoming';
import type { BrowserContext } from './browser-context';
import type { Actions } from './calls';

export function customPlugin(ctx: BrowserContext): Actions {
  const { actions, sounds, files } = ctx;
  return {
    echo(call) {
      // Kept until the page goes; nothing is answered until there is something to tell.
      ctx.echo.subscribe(call);
    },
    ...customActions({
      flash: (pattern, source) => actions.flash(pattern, source),
      vibrate: (pattern, source) => actions.vibrate(pattern, source),
      async playSound(address) {
        try {
          await sounds.play(address);
        } catch (error) {
          // The page gives a tried sound no callback: the user hears of it here.
          ctx.layer.notice('This browser could not play the sound.');
          throw error;
        }
      },
      speak: (text) => actions.speak(text),
      alarm: (ms) => sounds.alarm(ms),
      clearConversation: (userId) => void ctx.notifier.drop(conversationTag(userId)),
      files,
      drawing: ctx.win,
    }),
    clearCache(call) {
      clearResponseCache(ctx.win.localStorage);
      ctx.imageCache.clear(() => {
        call.ok();
        ctx.layer.notice('Zurk cache cleared');
        // As the phone restarts the app: from its first screen.
        ctx.win.setTimeout(
          () => ctx.win.location.replace(new URL('init.html', ctx.win.location.href).href),
          600,
        );
      });
    },
  };
}
