// The share sheet (what the app shares out, recorded and shown) and share-in (what another app
// shares into Zurk, left in the preferences store for the friends screen).
import { NATIVE_SERVICES } from '../../protocol/bridge';
import { PREF_KEYS } from '../../protocol/preferences';
import type { PhoneContext } from '../host/phone-context';

const FIELDS = ['message', 'subject', 'url', 'files'] as const;
/** The app's screen that takes a share in. */
const SHARE_TARGET_PAGE = 'friends.html';

export interface ShareService {
  shared(): Record<string, unknown>[];
  shareInText(text: unknown): void;
  shareInImage(url: unknown): void;
}

export function registerShare(ctx: PhoneContext): ShareService {
  const shared: Record<string, unknown>[] = [];

  ctx.bridge.register(NATIVE_SERVICES.share, {
    share(call) {
      const given = call.args[0];
      if (typeof given !== 'object' || given === null)
        return call.fail('Share.share needs the content');
      const content: Record<string, unknown> = {};
      for (const field of FIELDS) {
        const v = (given as Record<string, unknown>)[field];
        if (typeof v === 'string' || (Array.isArray(v) && v.every((f) => typeof f === 'string'))) {
          content[field] = v;
        }
      }
      shared.push(content);
      ctx.log.add({ kind: 'share', content });
      // As a share sheet previews it: the subject, the text, the address, what is attached.
      const files = Array.isArray(content.files) ? (content.files as string[]) : [];
      const lines = [
        content.subject,
        content.message,
        content.url,
        files.length > 0 ? `Attached: ${files.map((f) => f.split('/').pop()).join(', ')}` : '',
      ].filter((line): line is string => typeof line === 'string' && line !== '');
      ctx.ui.sheet(
        'Share with…',
        lines,
        [{ label: 'Messages' }, { label: 'Mail' }, { label: 'Cancel' }],
        'share',
      );
      call.ok();
    },
  });

  /**
   * As a shared intent does: a running app comes to the front on its home screen, which takes
   * the share in at start. A stopped app finds it when it is next started.
   */
  function takeIn(): void {
    if (ctx.runner.state() !== 'stopped') ctx.runner.open(SHARE_TARGET_PAGE);
  }

  return {
    shared: () => structuredClone(shared),
    shareInText(text) {
      if (typeof text !== 'string' || text === '')
        throw new Error('Share a text that is not empty');
      ctx.prefs.set(PREF_KEYS.sharedText, text);
      takeIn();
    },
    shareInImage(url) {
      if (typeof url !== 'string' || url === '') throw new Error('Share a picture address');
      ctx.prefs.set(PREF_KEYS.sharedImage, url);
      takeIn();
    },
  };
}
