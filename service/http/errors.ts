// Failures the routes answer on purpose: a status of the protocol and a JSON `error`.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds until a refused flood may try again, sent as `Retry-After`. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = () => new HttpError(401, 'unknown session');
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const tooMany = (retryAfter = 1) =>
  new HttpError(
    429,
    'too many requests: slow down',
    Math.min(3600, Math.max(1, Math.ceil(retryAfter))),
  );
