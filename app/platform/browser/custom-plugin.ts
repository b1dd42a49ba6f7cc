// The app's own native actions in a phone's browser: the echo subscription (fed by the page's
// own push channel), trying patterns, sounds and speech on this phone (the same actions a
// friend's command plays), the mute alarm, turning a picture and clearing the app's cache.
import { CHAT_LIMITS } from '../../../protocol/commands';
import { isCacheKey } from '../../../protocol/response-cache';
import type { BrowserContext } from './browser-context';
import { lastSegment } from './files';
import type { Actions } from './calls';
import { extensionOf, turnedName, turnPicture } from './turn-picture';

export function customPlugin(ctx: BrowserContext): Actions {
  const { actions, sounds, files } = ctx;
  return {
    echo(call) {
      // Kept until the page goes; nothing is answered until there is something to tell.
      ctx.echo.subscribe(call);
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
      try {
        await sounds.play(call.args[0]);
      } catch (error) {
        // The page gives a tried sound no callback: the user hears of it here.
        ctx.layer.notice('This browser could not play the sound.');
        throw error;
      }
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
      sounds.alarm(ms);
      call.ok();
    },
    async rotateImage(call) {
      const [address, raw] = call.args;
      const degrees = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : NaN;
      if (typeof address !== 'string' || address === '' || !Number.isFinite(degrees))
        return call.fail('rotateImage needs a picture address and a number of degrees');
      const picture = await files.read(address);
      const turn = ((degrees % 360) + 360) % 360;
      const name = lastSegment(address);
      // Also a turn by nothing answers a copy of its own, which the page may upload.
      if (turn === 0) return call.ok(await files.save(picture, name));
      const turned = await turnPicture(ctx.win, picture, turn, extensionOf(name));
      call.ok(await files.save(turned, turnedName(name, turn, turned.type)));
    },
    clearCache(call) {
      const storage = ctx.win.localStorage;
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null && isCacheKey(key)) keys.push(key);
      }
      for (const key of keys) storage.removeItem(key);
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
