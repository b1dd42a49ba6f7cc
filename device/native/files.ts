// The phone's files: pictures the user chose, copies the phone made of them (turned pictures),
// the image cache's copies and what the app copies into its data folder, under addresses of the
// phone's own file system, laid out as the phone's platform lays out an app's storage.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import {
  cacheStorageShelf,
  createFileStore,
  FILE_ERROR,
  fileFailure,
  lastSegment,
  type FileStore,
} from '../../phone/files';
import type { CallContext } from '../host/bridge-host';
import { webAddress, type PhoneContext } from '../host/phone-context';

const STORAGE_ROOT = 'file:///storage/emulated/0/';
export const FILE_ROOT = `${STORAGE_ROOT}Zurk/`;
/** The app's own folders in external storage: its data folder and its cache folder. */
export const APP_FOLDER = `${STORAGE_ROOT}Android/data/com.example.zurk/`;
export const EXTERNAL_DATA_FOLDER = `${APP_FOLDER}files/`;
export const IMAGE_CACHE_FOLDER = `${APP_FOLDER}cache/images/`;

export const PHONE_FILES = {
  root: STORAGE_ROOT,
  folders: [EXTERNAL_DATA_FOLDER, IMAGE_CACHE_FOLDER, FILE_ROOT],
  saveFolder: FILE_ROOT,
  maxDepth: 8,
};

export type FilesService = FileStore;

export function registerFiles(ctx: PhoneContext): FilesService {
  const service = createFileStore(PHONE_FILES, {
    shelf: cacheStorageShelf(
      'caches' in globalThis ? caches : undefined,
      'zurkphone-files',
      `${ctx.origin}/__phone-files/`,
    ),
    webAddress: (address) =>
      address.startsWith(`blob:${ctx.origin}/`)
        ? address
        : webAddress(address, `${ctx.origin}/www/`),
    fetch: (url) => ctx.network.fetch(url),
    crypto,
  });

  // One file input for the phone, made when first needed; a choice answers the call that
  // asked for it.
  let asking: CallContext | null = null;
  let input: HTMLInputElement | null = null;
  const answer = (fn: (call: CallContext) => void) => {
    const call = asking;
    asking = null;
    if (call) fn(call);
  };
  function fileInput(): HTMLInputElement {
    if (input) return input;
    const el = document.createElement('input');
    el.type = 'file';
    el.id = 'phoneFileInput';
    el.hidden = true;
    document.body.append(el);
    el.addEventListener('cancel', () => answer((call) => call.fail('cancelled')));
    el.addEventListener('change', () => {
      const file = el.files?.[0];
      if (!file) return answer((call) => call.fail('cancelled'));
      answer((call) => {
        service.save(file, file.name).then(
          (fileUrl) => call.ok({ fileUrl, name: lastSegment(fileUrl), mimeType: file.type }),
          () => call.fail('The file could not be kept on the phone'),
        );
      });
    });
    return (input = el);
  }

  ctx.bridge.register(NATIVE_SERVICES.files, {
    choose(call) {
      const [accept, caption] = call.args;
      if (accept !== undefined && typeof accept !== 'string')
        return call.fail('Files.choose takes the kinds of file to offer, as text');
      // A page asking again takes the question over.
      asking?.fail('cancelled');
      asking = call;
      ctx.ui.sheet(
        typeof caption === 'string' && caption !== '' ? caption.slice(0, 80) : 'Choose a file',
        ['Pick a file of this computer to hand to Zurk.'],
        [
          {
            label: 'From this computer…',
            run() {
              const el = fileInput();
              el.accept = accept ?? '';
              el.value = '';
              el.click();
            },
          },
          { label: 'Cancel', run: () => answer((c) => c.fail('cancelled')) },
        ],
        'files',
        () => {
          if (asking === call) answer((c) => c.fail('cancelled'));
        },
      );
    },
    async read(call) {
      const address = call.args[0];
      if (typeof address !== 'string' || address === '' || address.length > 4096)
        return call.fail('Files.read needs a file address');
      call.ok(await service.read(address));
    },
    async resolve(call) {
      await service
        .resolve(String(call.args[0] ?? ''))
        .then(call.ok, (e: unknown) => call.fail(fileFailure(e)));
    },
    externalDataFolder(call) {
      call.ok({ isFile: false, isDirectory: true, name: 'files', fileUrl: EXTERNAL_DATA_FOLDER });
    },
    async copy(call) {
      const [address, folder, name] = call.args;
      if (typeof address !== 'string' || typeof folder !== 'string' || typeof name !== 'string')
        return call.fail({ code: FILE_ERROR.encoding });
      await service
        .copy(address, folder, name)
        .then(call.ok, (e: unknown) => call.fail(fileFailure(e)));
    },
  });
  return service;
}
