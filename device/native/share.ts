// The share sheet (what the app shares out, recorded and shown) and share-in (what another app
// shares into Zurk, left in the preferences store for the friends screen).
import { NATIVE_SERVICES } from '../../protocol/bridge';
import { PREF_KEYS } from '../../protocol/preferences';
import type { PhoneContext } from '../host/phone-context';
import { FILE_ERROR, filePath, lastSegment } from '../../phone/files';
import { PHONE_FILES, type FilesService } from './files';

const DATA_PICTURE = /^data:image\/(png|jpeg|gif|webp);base64,([A-Za-z0-9+/=]+)$/;

const FIELDS = ['message', 'subject', 'url', 'files'] as const;
/** The app's screen that takes a share in. */
const SHARE_TARGET_PAGE = 'friends.html';

export interface ShareService {
  shared(): Record<string, unknown>[];
  shareInText(text: unknown): void;
  /** Keeps the picture as a file of the phone, as a sharing app hands one over; answers its address. */
  shareInImage(url: unknown): Promise<string>;
}

export function registerShare(ctx: PhoneContext, files: FilesService): ShareService {
  const shared: Record<string, unknown>[] = [];
  let shown: string[] = [];

  ctx.bridge.register(NATIVE_SERVICES.share, {
    async share(call) {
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
      // A shared file must be a file of the phone that exists; the sheet shows it.
      const blobs: Blob[] = [];
      for (const address of (content.files as string[] | undefined) ?? []) {
        const blob = filePath(PHONE_FILES, address)
          ? await files.read(address).catch(() => null)
          : null;
        if (!blob) return call.fail({ code: FILE_ERROR.notFound });
        blobs.push(blob);
      }
      for (const address of shown) URL.revokeObjectURL(address);
      shown = blobs.filter((b) => b.type.startsWith('image/')).map((b) => URL.createObjectURL(b));
      shared.push(content);
      ctx.log.add({ kind: 'share', content });
      // As a share sheet previews it: the subject, the text, the address, what is attached.
      const attached = Array.isArray(content.files) ? (content.files as string[]) : [];
      const lines = [
        content.subject,
        content.message,
        content.url,
        attached.length > 0
          ? `Attached: ${attached.map((f) => f.split('/').pop()).join(', ')}`
          : '',
      ].filter((line): line is string => typeof line === 'string' && line !== '');
      ctx.ui.sheet(
        'Share with…',
        lines,
        [{ label: 'Messages' }, { label: 'Mail' }, { label: 'Cancel' }],
        'share',
        undefined,
        shown,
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
    async shareInImage(url) {
      if (typeof url !== 'string' || url === '') throw new Error('Share a picture address');
      let address = url;
      if (!filePath(PHONE_FILES, url)) {
        const data = DATA_PICTURE.exec(url);
        const blob = data
          ? new Blob([Uint8Array.from(atob(data[2] as string), (c) => c.charCodeAt(0))], {
              type: `image/${data[1]}`,
            })
          : await files.read(url).catch(() => null);
        const name = data ? `shared.${data[1] === 'jpeg' ? 'jpg' : data[1]}` : lastSegment(url);
        // An address the phone cannot read is handed on as the sharing app gave it.
        if (blob) address = await files.save(blob, name);
      }
      ctx.prefs.set(PREF_KEYS.sharedImage, address);
      takeIn();
      return address;
    },
  };
}
