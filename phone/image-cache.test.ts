/*
 * Drives the image cache with a counted fetch, a real file store in memory and real records, so a
 * test can compare what the cache lists with what the files hold. Limits are given in multiples of
 * `SIZE`, which makes it predictable when a copy has to go. `notes` collects what the cache
 * reports, both drops and refusals.
 */
import { describe, expect, it, vi } from 'vitest';
import { gif, png } from '../protocol/testing/pictures';
import { cacheStorageShelf, createFileStore } from './files';
import { createPictureCache, type PictureCacheDeps } from './image-cache';
import { createRecords, MemoryStorage } from './records';

const FOLDER = 'file:///data/cache/images/';
const url = (n: number) => `http://alice.localhost:8080/api/file/c${n}.png?u=1`;
/** Picture n: a PNG of n × 1, so each copy is told apart by its bytes; 77 bytes each. */
const picture = (n: number) => png(n, 1);
const SIZE = picture(1).length;
const bomb = gif({ screen: [1, 1], frames: [{ width: 16384, height: 16384 }], dataBytes: 300 });

/**
 * The default limits hold two pictures but not three: at 77 bytes each, two take 154 of 164 bytes
 * and three would need 231.
 */
function setup(
  limits = { maxBytes: 2 * SIZE + 10, maxFileBytes: SIZE + 10 },
  type = 'image/png',
  body: (n: number) => Uint8Array = picture,
) {
  // The number after `c` in the address picks the body, so addresses that differ only in their
  // query get identical bytes.
  const fetcher = vi.fn(
    async (input: string) =>
      new Response(body(Number(/c(\d+)/.exec(input)?.[1])) as Uint8Array<ArrayBuffer>, {
        headers: { 'Content-Type': type },
      }),
  );
  const files = createFileStore(
    { root: 'file:///data/', folders: [FOLDER], saveFolder: FOLDER, maxDepth: 4 },
    {
      shelf: cacheStorageShelf(undefined, 'files', 'http://alice.localhost:8080/__files/'),
      webAddress: () => null,
      // The file store has no way to the network here, so each download has to go through
      // `fetcher` and is counted.
      fetch: () => Promise.reject(new Error('no fetch')),
      crypto,
    },
  );
  const records = createRecords(new MemoryStorage(), 'test:');
  const notes: [string, string | undefined][] = [];
  const deps: PictureCacheDeps = {
    records,
    files,
    folder: FOLDER,
    fetch: fetcher,
    note: (what, refused) => void notes.push([what, refused]),
    limits,
  };
  return { fetcher, files, deps, notes, cache: createPictureCache(deps) };
}

describe('the image cache', () => {
  it('keeps a copy as a file of the phone and hands it out by a local address', async () => {
    const t = setup();
    expect(t.cache.isCached(url(1))).toBe(false);
    expect(await t.cache.getCachedFile(url(1))).toBeNull();
    // The two calls overlap, so the second starts before any copy is kept; the single fetch
    // expected below means they have to share one download.
    await Promise.all([t.cache.cacheFile(url(1)), t.cache.cacheFile(url(1))]);
    // A picture kept already is not fetched again.
    await t.cache.cacheFile(url(1));
    expect(t.fetcher).toHaveBeenCalledTimes(1);
    expect(t.cache.isCached(url(1))).toBe(true);
    const file = await t.cache.getCachedFile(url(1));
    expect(file).toEqual({
      name: 'c1.png',
      fileUrl: `${FOLDER}c1.png`,
      localUrl: expect.stringMatching(/^blob:/),
    });
    const kept = new Uint8Array(await (await t.files.read(file!.fileUrl)).arrayBuffer());
    expect(kept).toEqual(picture(1));
  });

  it('drops its oldest copies first to stay within its size, and remembers across starts', async () => {
    const t = setup();
    for (const n of [1, 2, 3]) await t.cache.cacheFile(url(n));
    // The third picture would bring the total to 231 bytes, over 164, so the oldest goes and 154
    // remain. The next check makes sure its file went too, not just its entry.
    expect(t.cache.entries().map((e) => e.name)).toEqual(['c2.png', 'c3.png']);
    await expect(t.files.read(`${FOLDER}c1.png`)).rejects.toThrow();
    expect(t.notes).toEqual([[`dropped ${url(1)}`, undefined]]);
    // The phone started again: the same storage, a new cache.
    const again = createPictureCache(t.deps);
    expect([again.isCached(url(1)), again.isCached(url(2)), again.isCached(url(3))]).toEqual([
      false,
      true,
      true,
    ]);
    // Clearing through the second cache has to show in the first, so `isCached` cannot rest on a
    // list that one cache object keeps to itself.
    await again.clear();
    expect(t.cache.isCached(url(3))).toBe(false);
  });

  it('names a copy apart from another picture of the same name, and forgets a copy that went', async () => {
    const t = setup({ maxBytes: 1000, maxFileBytes: 500 });
    const other = 'http://alice.localhost:8080/api/file/c2.png?u=9';
    await t.cache.cacheFile(url(2));
    await t.cache.cacheFile(other);
    // Entries go by the full address, query included, while file names come from its last part.
    // Both would be `c2.png`, so the later one gets a number in front and does not overwrite the
    // first.
    expect(t.cache.entries().map((e) => e.name)).toEqual(['c2.png', '1-c2.png']);
    // The file is removed without telling the cache. Asking for it must answer null and also drop
    // the entry, which is why `isCached` is checked after `getCachedFile`.
    await t.files.remove(`${FOLDER}1-c2.png`);
    expect(await t.cache.getCachedFile(other)).toBeNull();
    expect(t.cache.isCached(other)).toBe(false);
  });

  const within = { maxBytes: 1000, maxFileBytes: 500 };
  // Each case breaks one rule alone. The first body is a real PNG under the wrong type, the second
  // is one byte over the file limit, and the third has the right type but the wrong content.
  it.each([
    ['a page that is no picture', within, 'text/html', picture],
    [
      'a picture over the file limit',
      { maxBytes: 1000, maxFileBytes: SIZE - 1 },
      'image/png',
      picture,
    ],
    [
      'an answer that says picture but is none',
      within,
      'image/png',
      () => new TextEncoder().encode('<svg/>'),
    ],
    // Small as a file, but a decoder would allocate 1 GB for its frame.
    ['a gif declaring 1 × 1 with a 16384 × 16384 frame', within, 'image/gif', () => bomb],
  ])('keeps nothing of %s', async (_name, limits, type, body) => {
    const t = setup(limits, type, body);
    await expect(t.cache.cacheFile(url(1))).rejects.toThrow();
    expect(t.cache.isCached(url(1))).toBe(false);
    expect(t.cache.entries()).toEqual([]);
  });

  it('tells which picture it refused to keep, and why', async () => {
    const t = setup({ maxBytes: 1000, maxFileBytes: 500 }, 'image/gif', () => bomb);
    await expect(t.cache.cacheFile(url(1))).rejects.toThrow('too many pixels');
    // A refusal carries its reason as the second value, where a dropped copy has undefined.
    expect(t.notes).toEqual([[url(1), 'the picture has too many pixels']]);
  });
});

describe('the image cache under several downloads at once', () => {
  it('keeps every picture that finished', async () => {
    const t = setup({ maxBytes: 10 * SIZE, maxFileBytes: SIZE });
    // The downloads overlap, so a cache that wrote back a list read before its own download would
    // lose the others' entries. The file limit equals `SIZE`, so a picture exactly at the limit
    // must be kept. Names are sorted because the finishing order is not part of the check.
    await Promise.all([1, 2, 3].map((n) => t.cache.cacheFile(url(n))));
    expect(
      t.cache
        .entries()
        .map((e) => e.name)
        .sort(),
    ).toEqual(['c1.png', 'c2.png', 'c3.png']);
  });
});
