/*
 * Runs `requestOverFetch` and `postFile` against hand-made fetches, so no test touches the
 * network. Each test wraps its fetch with `page`, passes it in as the window and compares the
 * complete outcome. The two functions report trouble differently, and the tests hold them to it:
 * the first resolves with status 0, the second rejects with an upload error.
 */
import { describe, expect, it } from 'vitest';
import type { UploadRequest } from './http';
import { postFile, requestOverFetch } from './page-http';

/**
 * `fetch` is the one part of the window both functions take; the cast is needed because this
 * signature accepts less than the real one.
 */
const page = (fetch: (url: string, init: RequestInit) => Promise<Response>) => ({
  fetch: fetch as typeof globalThis.fetch,
});

/** A fetch that answers only when its signal gives up, as a service out of reach does. */
const unanswered = (_url: string, init: RequestInit) =>
  new Promise<Response>((_resolve, reject) =>
    init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
  );

describe('requestOverFetch', () => {
  it('hands on any answer of the service, a refusal too', async () => {
    const seen: RequestInit[] = [];
    const win = page(async (_url, init) => {
      seen.push(init);
      return new Response('{"error":"no"}', { status: 404 });
    });
    const answer = await requestOverFetch(win, {
      method: 'POST',
      url: '/api/x',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    // Fetch resolves for a 404 as well, so status and text pass through; status 0 is kept for
    // calls that throw.
    expect(answer).toEqual({ status: 404, body: '{"error":"no"}' });
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{}' });
  });

  it.each([
    ['no network', page(() => Promise.reject(new TypeError('Failed to fetch')))],
    ['the time-out passing', page(unanswered)],
    [
      'the body failing halfway',
      page(async () => {
        // The response arrives with status 200 and breaks only while its text is read. The answer
        // must still be status 0, so reading the body has to stay inside the `try`.
        const body = new ReadableStream({ start: (c) => c.error(new TypeError('reset')) });
        return new Response(body, { status: 200 });
      }),
    ],
  ])('answers status 0 for %s', async (_name, win) => {
    // Only an abort settles `unanswered`, so that row relies on the time-out; 5 ms keeps it quick.
    const answer = await requestOverFetch(win, { method: 'GET', url: '/api/x', timeoutMs: 5 });
    expect(answer).toEqual({ status: 0, body: '' });
  });
});

describe('postFile', () => {
  const request: UploadRequest = {
    fileUrl: 'file:///p.jpg',
    url: '/api/upload',
    fileKey: 'file',
    fileName: 'p.jpg',
    mimeType: 'image/jpeg',
    params: { sid: 's1' },
  };
  // Five one-byte characters give the `bytesSent` of 5. The blob has no type of its own, so the
  // `image/jpeg` found in the form can only come from the request.
  const file = new Blob(['12345']);

  it('posts the fields and the file under its key, name and type', async () => {
    let form: FormData | undefined;
    const win = page(async (_url, init) => {
      form = init.body as FormData;
      return new Response('{"ok":true}', { status: 200 });
    });
    expect(await postFile(win, request, file)).toEqual({
      responseCode: 200,
      response: '{"ok":true}',
      bytesSent: 5,
    });
    const sent = form?.get('file') as File;
    expect([form?.get('sid'), sent.name, sent.type, sent.size]).toEqual([
      's1',
      'p.jpg',
      'image/jpeg',
      5,
    ]);
  });

  // The 413 gets past the `try` and fails on `res.ok`, keeping its status and text; the failed
  // fetch is caught earlier and takes the defaults 0 and ''.
  it.each([
    [
      'a refusal',
      page(async () => new Response('too big', { status: 413 })),
      { code: 'http', httpStatus: 413, body: 'too big' },
    ],
    [
      'no network',
      page(() => Promise.reject(new TypeError('Failed to fetch'))),
      { code: 'connection', httpStatus: 0, body: '' },
    ],
  ])('rejects %s with its upload error', async (_name, win, error) => {
    await expect(postFile(win, request, file)).rejects.toEqual(error);
  });
});
