// HTTP in the web view: the page's own fetch for requests; an upload first has the phone
// hand over the file, which the web view cannot read itself.
import { NATIVE_SERVICES } from '../../../protocol/bridge';
import { PlatformUnavailableError } from '../answers';
import type { Http, UploadError, UploadResult } from '../http';
import type { WebViewContext } from './transport';

const uploadError = (code: UploadError['code'], httpStatus = 0, body = ''): UploadError => ({
  code,
  httpStatus,
  body,
});

export function createWebViewHttp({ transport, win }: WebViewContext): Http {
  async function send(form: FormData, url: string, bytes: number): Promise<UploadResult> {
    let res: Response;
    try {
      res = await win.fetch(url, { method: 'POST', body: form });
    } catch {
      throw uploadError('connection');
    }
    let text: string;
    try {
      text = await res.text();
    } catch {
      throw uploadError('connection');
    }
    if (!res.ok) throw uploadError('http', res.status, text);
    return { responseCode: res.status, response: text, bytesSent: bytes };
  }

  return {
    async request({ method, url, headers, body, timeoutMs }) {
      const controller = new AbortController();
      const timer =
        timeoutMs === undefined ? undefined : win.setTimeout(() => controller.abort(), timeoutMs);
      try {
        const res = await win.fetch(url, { method, headers, body, signal: controller.signal });
        return { status: res.status, body: await res.text() };
      } catch {
        return { status: 0, body: '' };
      } finally {
        if (timer !== undefined) win.clearTimeout(timer);
      }
    },
    upload(request) {
      return new Promise((resolve, reject) => {
        // The web view cannot read a phone file itself: the phone hands it over first.
        transport.call(
          NATIVE_SERVICES.files,
          'read',
          [request.fileUrl],
          (blob) => {
            if (!(blob instanceof Blob)) return reject(uploadError('file-not-found'));
            const form = new FormData();
            for (const [k, v] of Object.entries(request.params)) form.append(k, v);
            const typed = request.mimeType ? new Blob([blob], { type: request.mimeType }) : blob;
            form.append(request.fileKey, typed, request.fileName);
            send(form, request.url, blob.size).then(resolve, reject);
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
