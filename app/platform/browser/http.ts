// HTTP in a phone's browser: the page's own fetch, with the time-out, and the multipart upload
// of a file of Zurk's.
import type { Http, UploadError, UploadResult } from '../http';
import type { BrowserContext } from './browser-context';

/**
 * The defaults suit failures that got no HTTP answer: status 0 and an empty body.
 */
const uploadError = (code: UploadError['code'], httpStatus = 0, body = ''): UploadError => ({
  code,
  httpStatus,
  body,
});

export function createBrowserHttp({ win, files }: BrowserContext): Http {
  return {
    async request({ method, url, headers, body, timeoutMs }) {
      const controller = new AbortController();
      // Without timeoutMs no timer is set, and the request ends only when fetch does.
      const timer =
        timeoutMs === undefined ? undefined : win.setTimeout(() => controller.abort(), timeoutMs);
      try {
        const res = await win.fetch(url, { method, headers, body, signal: controller.signal });
        // The body is awaited inside the try, so the time-out covers reading it too.
        return { status: res.status, body: await res.text() };
      } catch {
        // A network failure or an abort resolves with status 0; a 404 keeps its own status and
        // body.
        return { status: 0, body: '' };
      } finally {
        if (timer !== undefined) win.clearTimeout(timer);
      }
    },
    async upload(request): Promise<UploadResult> {
      let blob: Blob;
      try {
        blob = await files.read(request.fileUrl);
      } catch {
        throw uploadError('file-not-found');
      }
      const form = new FormData();
      for (const [k, v] of Object.entries(request.params)) form.append(k, v);
      const typed = request.mimeType ? new Blob([blob], { type: request.mimeType }) : blob;
      form.append(request.fileKey, typed, request.fileName);
      let res: Response;
      let text: string;
      try {
        // No Content-Type is given, since fetch itself adds the multipart one with its boundary.
        res = await win.fetch(request.url, { method: 'POST', body: form });
        text = await res.text();
      } catch {
        throw uploadError('connection');
      }
      // Thrown outside the try, so a refusal by the service keeps its status and text instead of
      // becoming 'connection'.
      if (!res.ok) throw uploadError('http', res.status, text);
      return { responseCode: res.status, response: text, bytesSent: blob.size };
    },
  };
}
