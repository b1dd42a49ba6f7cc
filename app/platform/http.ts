// HTTP for the service client: requests with a time-out, and the multipart upload of a file
// of the phone.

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
