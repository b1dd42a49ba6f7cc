// HTTP in the web view: the page's own fetch; an upload first has the phone hand over the
// file, which the web view cannot read itself.
import { NATIVE_SERVICES } from '../../../protocol/bridge';
import { PlatformUnavailableError } from '../answers';
import type { Http } from '../http';
import { postFile, requestOverFetch, uploadError } from '../page-http';
import type { WebViewContext } from './transport';

export function createWebViewHttp({ transport, win }: WebViewContext): Http {
  return {
    request: (request) => requestOverFetch(win, request),
    upload(request) {
      return new Promise((resolve, reject) => {
        transport.call(
          NATIVE_SERVICES.files,
          'read',
          [request.fileUrl],
          (blob) => {
            if (!(blob instanceof Blob)) return reject(uploadError('file-not-found'));
            postFile(win, request, blob).then(resolve, reject);
          },
          (error) =>
            reject(
              error instanceof PlatformUnavailableError ? error : uploadError('file-not-found'),
            ),
        );
      });
    },
  };
}
