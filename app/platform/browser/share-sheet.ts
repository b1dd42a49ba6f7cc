// Sharing in a phone's browser: the browser's own share sheet where it has one (with the
// pictures where it can share files); otherwise the text goes to the clipboard and a notice
// says so. Pictures alone, with neither, cannot leave the browser: the failure says why.
import type { ShareSheet } from '../share-sheet';
import type { BrowserContext } from './browser-context';
import { lastSegment } from '../../../phone/files';

const NO_SHARING = 'This browser cannot share pictures with other apps.';

export function createBrowserShareSheet({ win, files, layer }: BrowserContext): ShareSheet {
  const nav = win.navigator;
  async function share(content: Parameters<ShareSheet['share']>[0]): Promise<void> {
    const text = [content.message, content.url].filter((t): t is string => !!t).join(' ');
    const pictures: File[] = [];
    for (const address of content.files ?? []) {
      const blob = await files.read(address);
      pictures.push(new File([blob], lastSegment(address), { type: blob.type }));
    }
    const data: ShareData = {
      ...(content.subject ? { title: content.subject } : {}),
      ...(content.message ? { text: content.message } : {}),
      ...(content.url ? { url: content.url } : {}),
      ...(pictures.length > 0 ? { files: pictures } : {}),
    };
    const canShare =
      typeof nav.share === 'function' && (nav.canShare?.(data) ?? pictures.length === 0);
    if (canShare) return nav.share(data);
    if (text && nav.clipboard?.writeText) {
      await nav.clipboard.writeText(text);
      layer.notice(
        pictures.length > 0
          ? 'This browser has no share sheet: the text is copied to the clipboard, without the picture.'
          : 'This browser has no share sheet: the text is copied to the clipboard.',
      );
      return;
    }
    throw new Error(pictures.length > 0 ? NO_SHARING : 'This browser cannot share or copy text.');
  }
  return {
    share(content, ok, fail) {
      share(content).then(
        () => ok?.(),
        (error: unknown) => {
          const reason = error instanceof Error ? error.message : String(error);
          // The user closing the sheet is no failure to show.
          if (!(error instanceof DOMException && error.name === 'AbortError')) layer.notice(reason);
          fail?.(reason);
        },
      );
    },
  };
}
