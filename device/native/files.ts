// The phone's files: pictures the user chose and copies the phone made of them (turned
// pictures). They live in Cache Storage under addresses of the phone's own file system, so a
// file address outlives the page that was handed it, as on a phone.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import type { CallContext } from '../host/bridge-host';
import { webAddress, type PhoneContext } from '../host/phone-context';

export const FILE_ROOT = 'file:///storage/emulated/0/Zurk/';
const CACHE_NAME = 'zurkphone-files';
const FILE_ADDRESS =
  /^file:\/\/\/storage\/emulated\/0\/Zurk\/([0-9a-f]{16})\/([A-Za-z0-9._-]{1,120})$/;

export interface FilesService {
  /** Keeps `blob` as a new file called `name`; answers its address. */
  save(blob: Blob, name: string): Promise<string>;
  /** The content of a file of the phone, or of a web address. */
  read(address: string): Promise<Blob>;
}

/** A name that is safe as the last part of an address and as an upload's file name. */
export function safeFileName(name: string): string {
  const cleaned = name
    .replace(/^.*[\\/]/, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+/, '');
  return cleaned.slice(-120) || 'picture';
}

/** The last part of an address, without its query or fragment. */
export function lastSegment(address: string): string {
  const path = address.split(/[?#]/)[0] ?? '';
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
}

function randomId(): string {
  const a = new Uint8Array(8);
  crypto.getRandomValues(a);
  return [...a].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function registerFiles(ctx: PhoneContext): FilesService {
  // Without Cache Storage (a browser that refuses it) the files last as long as the page.
  const memory = new Map<string, Blob>();
  const keyOf = (id: string, name: string) => `${ctx.origin}/__phone-files/${id}/${name}`;
  const open = () => ('caches' in globalThis ? caches.open(CACHE_NAME).catch(() => null) : null);

  const service: FilesService = {
    async save(blob, name) {
      const id = randomId();
      const safe = safeFileName(name);
      const key = keyOf(id, safe);
      const cache = await open();
      const kept = await cache
        ?.put(key, new Response(blob, { headers: { 'Content-Type': blob.type } }))
        .then(() => true)
        .catch(() => false);
      // Pictures are large: memory holds only what Cache Storage would not take.
      if (!kept) memory.set(key, blob);
      return `${FILE_ROOT}${id}/${safe}`;
    },
    async read(address) {
      const file = FILE_ADDRESS.exec(address);
      if (file) {
        const key = keyOf(file[1] as string, file[2] as string);
        const kept = memory.get(key) ?? (await (await open())?.match(key))?.blob();
        if (!kept) throw new Error(`There is no file ${address}`);
        return kept;
      }
      // Pictures shared in or made by the page arrive as web or blob addresses.
      const url = address.startsWith(`blob:${ctx.origin}/`)
        ? address
        : webAddress(address, `${ctx.origin}/www/`);
      if (!url) throw new Error(`"${address}" is not a file of this phone`);
      const response = await ctx.network.fetch(url);
      if (!response.ok) throw new Error(`The file could not be read (${response.status})`);
      return response.blob();
    },
  };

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
      const accept = call.args[0];
      if (accept !== undefined && typeof accept !== 'string')
        return call.fail('Files.choose takes the kinds of file to offer, as text');
      // A page asking again takes the question over.
      asking?.fail('cancelled');
      asking = call;
      ctx.ui.sheet(
        'Choose a file',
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
  });
  return service;
}

/** The largest side the phone turns; larger pictures would not fit a canvas. */
const MAX_SIDE = 8192;

/** A copy of the picture turned clockwise by `degrees`, as JPEG for a JPEG and PNG otherwise. */
export async function turnPicture(blob: Blob, degrees: number): Promise<Blob> {
  const address = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = address;
    await img.decode().catch(() => {
      throw new Error('The file is not a picture the phone can read');
    });
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h || w > MAX_SIDE || h > MAX_SIDE)
      throw new Error('The picture is too large or has no size');
    const turn = (degrees * Math.PI) / 180;
    const cos = Math.abs(Math.cos(turn));
    const sin = Math.abs(Math.sin(turn));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(w * cos + h * sin);
    canvas.height = Math.round(w * sin + h * cos);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('The phone cannot draw pictures');
    g.translate(canvas.width / 2, canvas.height / 2);
    g.rotate(turn);
    g.drawImage(img, -w / 2, -h / 2);
    const type = blob.type === 'image/jpeg' ? 'image/jpeg' : 'image/png';
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (out) => (out ? resolve(out) : reject(new Error('The picture could not be turned'))),
        type,
        0.92,
      ),
    );
  } finally {
    URL.revokeObjectURL(address);
  }
}

/** The turned copy's name: the original's, marked, with the extension of its new format. */
export function turnedName(name: string, degrees: number, type: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  const keep = type === 'image/jpeg' ? (['jpg', 'jpeg'].includes(ext) ? ext : 'jpg') : 'png';
  return `${base}-turned${degrees}.${keep}`;
}
