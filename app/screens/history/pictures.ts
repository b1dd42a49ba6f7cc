// Pictures in the conversation: where each is fetched from, its copy in the on-device image
// cache, the heights remembered between renders, the gif players, and the zoom with its Share
// bar that hands the cached file to the share sheet.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { styleProps } from '../../ui/style-props';
import { API_PATHS } from '../../../protocol/api';
import { COMMAND_KIND, PICTURE_EXTENSIONS } from '../../../protocol/commands';
import { getBaseUrl } from '../../network/client';
import { getUserId } from '../../network/session';
import { getPlatform, type CachedFile, type FileEntry } from '../../platform';
import { log } from '../../shell/log';
import { animateOnce } from '../../ui/animate';
import { shareIcon } from '../../ui/icons';
import { GIF_MARK_SELECTOR, removeGifPlayers, runGifPlayers } from '../../ui/gif-player';
import type { ShownRecord } from './shown-record';

const PICTURE_WIDTH = 150;
const STILL_SELECTOR = 'img.picture[data-src]';

/** commandUID → height ("75px", "auto"), for the page's life. */
const heights = new Map<string, string>();
/** The picture address of the picture zoomed last. */
let chosenPicture = '';
let viewerId: string | null = null;

/** The picture address of a picture command with its id, or null when its fields make none. */
function pictureOf(record: ShownRecord): { uid: string; address: string } | null {
  const uid = record.commandUID;
  const ext = record.data.ext;
  if (typeof uid !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(uid)) return null;
  if (ext === undefined || !(PICTURE_EXTENSIONS as readonly string[]).includes(ext)) return null;
  viewerId ??= getUserId();
  const base = `${getBaseUrl() ?? ''}${API_PATHS.file}`;
  return { uid, address: `${base}${uid}.${ext}?u=${encodeURIComponent(viewerId)}` };
}

/** Starts caching a picture the cache does not hold yet; nothing waits for it. */
function cacheSrc(address: string): void {
  const cache = getPlatform().imageCache;
  cache.isCached(address, (cached) => {
    if (!cached) cache.cacheFile(address, undefined, (e) => log('not cached', address, e));
  });
}

/** A picture command's picture, inside its bubble. */
export function renderPicture(record: ShownRecord): TemplateResult | typeof nothing {
  const picture = pictureOf(record);
  if (!picture) return nothing;
  const { uid, address } = picture;
  cacheSrc(address);
  if (record.type === COMMAND_KIND.pictureChat && record.data.ext === 'gif')
    return html`<img
      class="picture-gif"
      alt=""
      data-uid=${uid}
      data-gif-address=${address}
      data-gif-src=${address}
      data-gif-width=${PICTURE_WIDTH}
    />`;
  return html`<img
    class="picture"
    alt=""
    width=${PICTURE_WIDTH}
    data-uid=${uid}
    data-src=${address}
    style=${styleProps({ height: heights.get(uid) ?? 'auto' })}
    @click=${(e: Event) => doZoom(e.currentTarget as HTMLImageElement)}
  />`;
}

/** Post-render step 1: every picture shows its cached copy when there is one. */
export function replaceSrcWithCache(root: ParentNode): void {
  const cache = getPlatform().imageCache;
  for (const img of root.querySelectorAll<HTMLImageElement>(STILL_SELECTOR)) {
    const address = img.dataset.src as string;
    cache.getCachedFile(
      address,
      (file) => (img.src = file?.localUrl ?? address),
      () => (img.src = address),
    );
  }
  for (const mark of root.querySelectorAll<HTMLImageElement>(GIF_MARK_SELECTOR)) {
    const address = mark.dataset.gifAddress ?? mark.dataset.gifSrc ?? '';
    cache.getCachedFile(address, (file) => {
      if (file) mark.dataset.gifSrc = file.localUrl;
    });
  }
}

/** Post-render step 4: one player per animated picture, whatever passes ran before. */
export function runPlayers(root: ParentNode): void {
  removeGifPlayers(root);
  runGifPlayers(root);
}

/** Post-render step 6: each picture's height now, for the next render of this page. */
export function getImageHeights(root: ParentNode): void {
  for (const img of root.querySelectorAll<HTMLImageElement>('img[data-uid]')) {
    const height = getComputedStyle(img).height;
    heights.set(img.dataset.uid as string, !height || height === '0px' ? 'auto' : height);
  }
}

/** The Share bar: shown while a picture is zoomed; a tap shares that picture. */
export function setUpShareBar(bar: HTMLElement): void {
  render(html`${shareIcon()} Share`, bar);
  bar.addEventListener('click', () => imgOptionsOnClick());
}

function shareBar(): HTMLElement {
  return document.getElementById('shareBar') as HTMLElement;
}

/** A tap on a still picture: zoom it (and only it) with the Share bar, or unzoom it. */
function doZoom(picture: HTMLImageElement): void {
  const bar = shareBar();
  if (!picture.classList.contains('zoomed')) {
    for (const other of document.querySelectorAll('img.zoomed')) other.classList.remove('zoomed');
    if (bar.hidden) {
      bar.hidden = false;
      void animateOnce(bar, 'fadeIn', { speed: 'faster' });
    }
    chosenPicture = picture.dataset.src ?? picture.src;
    picture.classList.add('zoomed');
  } else {
    picture.classList.remove('zoomed');
    void animateOnce(bar, 'fadeOut', { speed: 'faster' }).then(() => {
      if (!document.querySelector('img.zoomed')) bar.hidden = true;
    });
  }
}

/** "Share": the chosen picture's cached file, cached first when it is not yet. */
function imgOptionsOnClick(): void {
  const cache = getPlatform().imageCache;
  const address = chosenPicture;
  if (!address) return;
  const share = () =>
    cache.getCachedFile(
      address,
      (file) => (file ? copyAndShareImg(file) : fileCopyFail({ code: 1 })),
      fileCopyFail,
    );
  cache.isCached(
    address,
    (cached) => (cached ? share() : cache.cacheFile(address, share, fileCopyFail)),
    fileCopyFail,
  );
}

/** Copies the cached file into the app's data folder and shares the copy. */
function copyAndShareImg(file: CachedFile): void {
  const files = getPlatform().files;
  files.resolve(
    file.fileUrl,
    (entry: FileEntry) =>
      files.externalDataFolder(
        (folder) =>
          files.copy(
            entry,
            folder,
            file.name,
            (copy) => getPlatform().share.share({ files: [copy.fileUrl] }),
            fileCopyFail,
          ),
        fileCopyFail,
      ),
    fileCopyFail,
  );
}

/** A failed share: the error's code (or its message) as plain text; nothing is shared. */
function fileCopyFail(error: unknown): void {
  const code = (error as { code?: unknown } | null)?.code;
  alert(typeof error === 'string' ? error : JSON.stringify(code ?? error));
}
