// HTTP in a phone's browser: the page's own fetch, and the multipart upload of a file of
// Zurk's.
import type { Http } from '../http';
import { postFile, requestOverFetch, uploadError } from '../page-http';
import type { BrowserContext } from './browser-context';

export function createBrowserHttp({ win, files }: BrowserContext): Http {
  return {
    request: (request) => requestOverFetch(win, request),
    async upload(request) {
      let blob: Blob;
      try {
        blob = await files.read(request.fileUrl);
      } catch {
        throw uploadError('file-not-found');
      }
      return postFile(win, request, blob);
    },
  };
}
