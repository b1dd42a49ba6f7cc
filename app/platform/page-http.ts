// HTTP the page does with its own fetch, alike wherever it runs: the service client's requests,
// and the multipart post of a file once the platform has read it.
import { fetchWithTimeout } from '../../protocol/timed-fetch';
import type { HttpRequest, HttpResponse, UploadError, UploadRequest, UploadResult } from './http';

export const uploadError = (code: UploadError['code'], httpStatus = 0, body = ''): UploadError => ({
  code,
  httpStatus,
  body,
});

/** Never rejects: no answer, the time-out included, is the answer status 0. */
export async function requestOverFetch(
  win: Pick<Window, 'fetch'>,
  { method, url, headers, body, timeoutMs }: HttpRequest,
): Promise<HttpResponse> {
  try {
    const res = await fetchWithTimeout(win, url, { method, headers, body }, timeoutMs);
    return { status: res.status, body: await res.text() };
  } catch {
    return { status: 0, body: '' };
  }
}

/** Posts `file` as the request says; rejects with an `UploadError`. */
export async function postFile(
  win: Pick<Window, 'fetch'>,
  request: UploadRequest,
  file: Blob,
): Promise<UploadResult> {
  const form = new FormData();
  for (const [k, v] of Object.entries(request.params)) form.append(k, v);
  const typed = request.mimeType ? new Blob([file], { type: request.mimeType }) : file;
  form.append(request.fileKey, typed, request.fileName);
  let res: Response;
  let text: string;
  try {
    res = await win.fetch(request.url, { method: 'POST', body: form });
    text = await res.text();
  } catch {
    throw uploadError('connection');
  }
  if (!res.ok) throw uploadError('http', res.status, text);
  return { responseCode: res.status, response: text, bytesSent: file.size };
}
