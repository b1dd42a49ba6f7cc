// The share sheet (what the app shares out, recorded and shown) and share-in (what another app
// shares into Zurk, left in the preferences store for the friends screen).
import { NATIVE_SERVICES } from '../../protocol/bridge';
import { PREF_KEYS } from '../../protocol/preferences';
import type { PhoneContext } from '../host/phone-context';
import { FILE_ERROR, filePath, type FilesService } from './files';

const FIELDS = ['message', 'subject', 'url', 'files'] as const;

export interface ShareService {
  shared(): Record<string, unknown>[];
  shareInText(text: unknown): void;
  shareInImage(url: unknown): void;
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
        const blob = filePath(address) ? await files.read(address).catch(() => null) : null;
        if (!blob) return call.fail({ code: FILE_ERROR.notFound });
        blobs.push(blob);
      }
      for (const address of shown) URL.revokeObjectURL(address);
      shown = blobs.filter((b) => b.type.startsWith('image/')).map((b) => URL.createObjectURL(b));
      shared.push(content);
      ctx.log.add({ kind: 'share', content });
      const lines = FIELDS.filter((f) => content[f] !== undefined).map(
        (f) =>
          `${f}: ${Array.isArray(content[f]) ? (content[f] as string[]).join(', ') : String(content[f])}`,
      );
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

  return {
    shared: () => structuredClone(shared),
    shareInText(text) {
      if (typeof text !== 'string' || text === '')
        throw new Error('Share a text that is not empty');
      ctx.prefs.set(PREF_KEYS.sharedText, text);
    },
    shareInImage(url) {
      if (typeof url !== 'string' || url === '') throw new Error('Share a picture address');
      ctx.prefs.set(PREF_KEYS.sharedImage, url);
    },
  };
}
