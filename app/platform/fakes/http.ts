/*
 * Logs each request or upload first, then hands it to the handler held in the state, whose result
 * or rejection becomes the caller's.
 */
import type { Http, HttpRequest, HttpResponse, UploadRequest, UploadResult } from '../http';

interface FakeHttpState {
  httpRequests: HttpRequest[];
  httpHandler: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;
  uploads: UploadRequest[];
  uploadHandler: (req: UploadRequest) => Promise<UploadResult>;
}

export function createFakeHttp(state: FakeHttpState): Http {
  return {
    request: async (req) => {
      state.httpRequests.push(req);
      // Puts the handler off by a microtask, so one assigned right after `request` is still used;
      // `upload` calls its handler at once.
      await Promise.resolve();
      return state.httpHandler(req);
    },
    upload: (req) => {
      state.uploads.push(req);
      return state.uploadHandler(req);
    },
  };
}

/** Helper for answers of the fake HTTP: a JSON body with a status. */
export function jsonResponse(status: number, body: unknown): HttpResponse {
  return { status, body: body === undefined ? '' : JSON.stringify(body) };
}
