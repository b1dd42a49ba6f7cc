// The app's own native actions that both phones do alike: trying a pattern, a sound or speech
// on this phone (the same actions a friend's command plays), the mute alarm and turning a
// picture for its upload. Each checks what the page handed it: a wrong call fails with a text
// and does nothing.
import { CHAT_LIMITS } from '../protocol/commands';
import { lastSegment, type FileStore } from './files';
import { extensionOf, turnedName, turnPicture, type Drawing } from './turn-picture';

/** One call of a page, as either phone's bridge hands it over. */
export interface PhoneCall {
  args: unknown[];
  ok(value?: unknown): void;
  fail(error: string): void;
}

type PhoneAction = (call: PhoneCall) => void | Promise<void>;

export interface CustomActionDeps {
  /** False for a pattern the phone does not know. */
  flash(pattern: unknown, source: 'try'): boolean;
  vibrate(pattern: unknown, source: 'try'): boolean;
  playSound(address: string): Promise<void>;
  speak(text: string): void;
  /** Ends the muting after `ms`. */
  alarm(ms: number): void;
  /** Takes away the notifications of the conversation with `userId`, read now. */
  clearConversation(userId: string): void;
  files: Pick<FileStore, 'read' | 'save'>;
  drawing: Drawing;
}

export function customActions(deps: CustomActionDeps): Record<string, PhoneAction> {
  return {
    tryFlash(call) {
      if (!deps.flash(call.args[0], 'try'))
        return call.fail(`Unknown flash pattern "${String(call.args[0])}"`);
      call.ok();
    },
    tryVibration(call) {
      if (!deps.vibrate(call.args[0], 'try'))
        return call.fail(`Unknown vibration pattern "${String(call.args[0])}"`);
      call.ok();
    },
    async trySound(call) {
      if (typeof call.args[0] !== 'string') return call.fail('trySound needs a sound address');
      await deps.playSound(call.args[0]);
      call.ok();
    },
    tryTts(call) {
      const text = call.args[0];
      if (typeof text !== 'string' || text.length > CHAT_LIMITS.plain)
        return call.fail('tryTts needs a text');
      deps.speak(text);
      call.ok();
    },
    clearNotifications(call) {
      const userId = call.args[0];
      if (typeof userId !== 'string' || userId === '')
        return call.fail('clearNotifications needs a user id');
      deps.clearConversation(userId);
      call.ok();
    },
    alarm(call) {
      const ms = Number(call.args[0]);
      if (!Number.isFinite(ms) || ms < 0) return call.fail('alarm needs a number of milliseconds');
      deps.alarm(ms);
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
      const turned = await turnPicture(deps.drawing, picture, turn, extensionOf(name));
      call.ok(await deps.files.save(turned, turnedName(name, turn, turned.type)));
    },
  };
}
