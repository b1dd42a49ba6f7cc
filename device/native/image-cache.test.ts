/*
 * Exercises the picture cache as a page reaches it, through bridge calls on a test phone whose
 * fetch answers a tiny PNG. The accepted address is followed from request to cached file, the
 * refused ones up to the failed reply.
 */
import { describe, expect, it, vi } from 'vitest';
import { png } from '../../protocol/testing/pictures';
import { settle, testPhone } from '../testing/phone';
import { IMAGE_CACHE_FOLDER, registerFiles } from './files';
import { registerImageCache } from './image-cache';

function setup() {
  const fetcher = vi.fn(
    async (_input: RequestInfo | URL) =>
      new Response(png(1, 1) as Uint8Array<ArrayBuffer>, {
        headers: { 'Content-Type': 'image/png' },
      }),
  );
  const t = testPhone(fetcher as unknown as typeof fetch);
  const cache = registerImageCache(t.ctx, registerFiles(t.ctx));
  return { ...t, fetcher, cache };
}

describe("the phone's image cache over the bridge", () => {
  it('keeps a page-relative picture address in the app cache folder', async () => {
    const t = setup();
    const id = t.call('ImageCache', 'cacheFile', '/api/file/c1.png?u=1');
    await vi.waitFor(() => expect(t.replies(id)[0]).toMatchObject({ ok: true }));
    // The leading slash resolves from the origin, so `/www/` drops out of the address.
    expect(t.fetcher.mock.calls[0]?.[0]).toBe('http://alice.localhost:8080/api/file/c1.png?u=1');
    const asked = t.call('ImageCache', 'getCachedFile', '/api/file/c1.png?u=1');
    await settle();
    // The file's name is the last path segment without the query.
    expect(t.replies(asked)[0]?.value).toMatchObject({ fileUrl: `${IMAGE_CACHE_FOLDER}c1.png` });
  });

  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], [42]])(
    'refuses %j as an address',
    (address) => {
      const t = setup();
      const id = t.call('ImageCache', 'cacheFile', address);
      // Refusal is answered within the call itself, so no waiting is needed before looking.
      expect(t.replies(id)[0]).toMatchObject({ ok: false });
      expect(t.fetcher).not.toHaveBeenCalled();
    },
  );
});
