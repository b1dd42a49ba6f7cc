/*
 * Tests the image cache on top of the browser's real file store, with a counted fetch and records
 * in memory. A picture of the page's origin is fetched and then found as a file; one from
 * elsewhere fails before any request.
 */
import { describe, expect, it, vi } from 'vitest';
import { png } from '../../../protocol/testing/pictures';
import { createBrowserFileStore, IMAGE_CACHE_FOLDER } from './files';
import { createImageCache } from './image-cache';
import { memoryRecords } from '../../testing/browser';

const ORIGIN = 'https://zurk.example';

function setup() {
  const fetch = vi.fn(
    async (_url: string) =>
      new Response(png(2, 2) as Uint8Array<ArrayBuffer>, {
        headers: { 'Content-Type': 'image/png' },
      }),
  );
  const win = {
    location: new URL(`${ORIGIN}/app/history.html`),
    fetch,
    crypto: { getRandomValues: <T extends ArrayBufferView>(a: T) => a },
  };
  const files = createBrowserFileStore(win as never);
  const cache = createImageCache({ win, files, records: memoryRecords().records } as never);
  // Turns the cache's callback pair into a promise, so a test can await success and see a failure
  // as a rejection.
  const answer = <T>(run: (ok: (v: T) => void, fail: (e: unknown) => void) => void) =>
    new Promise<T>((ok, fail) => run(ok, fail));
  return { cache, fetch, answer };
}

describe("the image cache in a phone's browser", () => {
  it("keeps a copy of the service's picture in the image cache folder", async () => {
    const t = setup();
    await t.answer<void>((ok, fail) => t.cache.cacheFile('/api/file/c1.png?u=1', ok, fail));
    expect(t.fetch).toHaveBeenCalledWith(`${ORIGIN}/api/file/c1.png?u=1`);
    const file = await t.answer((ok) => t.cache.getCachedFile('/api/file/c1.png?u=1', ok));
    // The file is named by the last part of the path without its query: /api/file/c1.png?u=1
    // becomes c1.png.
    expect(file).toMatchObject({ fileUrl: `${IMAGE_CACHE_FOLDER}c1.png` });
  });

  it('fetches nothing of another site', async () => {
    const t = setup();
    // The rejection is plain text, not an Error, because the cache hands its fail callback the
    // message.
    await expect(
      t.answer<void>((ok, fail) => t.cache.cacheFile('https://evil.example/x.png', ok, fail)),
    ).rejects.toMatch(/Only pictures of the service/);
    expect(t.fetch).not.toHaveBeenCalled();
  });
});
