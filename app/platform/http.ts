// HTTP for the service client: requests with a time-out, and the multipart upload of a file
// of the phone.
import { NATIVE_SERVICES } from '../../protocol/bridge';
import { PlatformUnavailableError } from './answers';
import type { WebViewContext } from './webview-transport';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Gives up after this long and answers status 0. No time-out when absent. */
  timeoutMs?: number;
}

/** Status 0 means no answer: no network, the service out of reach, or the time-out passed. */
export interface HttpResponse {
  status: number;
  body: string;
}

export interface UploadRequest {
  /** Address of the file on the phone. */
  fileUrl: string;
  url: string;
  fileKey: string;
  fileName: string;
  mimeType?: string;
  params: Record<string, string>;
}

export interface UploadResult {
  responseCode: number;
  response: string;
  bytesSent: number;
}

export interface UploadError {
  code: 'file-not-found' | 'connection' | 'http';
  httpStatus: number;
  body: string;
}

export interface Http {
  /** Never rejects: a failure is an answer with status 0. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Multipart upload of a phone file; rejects with an `UploadError`, or with a
   * `PlatformUnavailableError` when no phone can read the file.
   */
  upload(request: UploadRequest): Promise<UploadResult>;
}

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
