// A request to the service that gives up after a time, for every side that asks it over HTTP:
// the app's requests in both phones and the phones' own push registration.

/**
 * `fetch` that gives up after `timeoutMs`, and never when it is absent. The time-out covers
 * reading the answer's body too: a service that stalls halfway through its answer is given up
 * as well. Giving up rejects with a `TimeoutError`, as any failure to answer rejects.
 */
export function fetchWithTimeout(
  via: { fetch: typeof fetch },
  url: string,
  init: Omit<RequestInit, 'signal'>,
  timeoutMs: number | undefined,
): Promise<Response> {
  if (timeoutMs === undefined) return via.fetch(url, init);
  return via.fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
}
