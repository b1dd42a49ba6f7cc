import { describe, expect, it, vi } from 'vitest';
import { testPhone } from '../testing';
import { IMAGE_CACHE_FOLDER, registerFiles } from './files';
import { registerImageCache } from './image-cache';

const url = (n: number) => `http://alice.localhost:8080/api/file/c${n}.png?u=1`;

function setup(limits = { maxBytes: 10, maxFileBytes: 6 }, type = 'image/png') {
  const fetcher = vi.fn(
    async (input: RequestInfo | URL) =>
      new Response(`#${/c(\d+)/.exec(String(input))?.[1]}..`, {
        headers: { 'Content-Type': type },
      }),
  );
  const t = testPhone(fetcher as unknown as typeof fetch);
  const files = registerFiles(t.ctx);
  const cache = registerImageCache(t.ctx, files, limits);
  return { ...t, fetcher, files, cache };
}

describe('the image cache', () => {
  it('keeps a copy as a file of the phone and hands it out by a local address', async () => {
    const t = setup();
    expect(t.cache.isCached(url(1))).toBe(false);
    expect(await t.cache.getCachedFile(url(1))).toBeNull();
    await Promise.all([t.cache.cacheFile(url(1)), t.cache.cacheFile(url(1))]);
    expect(t.fetcher).toHaveBeenCalledTimes(1);
    expect(t.cache.isCached(url(1))).toBe(true);
    const file = await t.cache.getCachedFile(url(1));
    expect(file).toEqual({
      name: 'c1.png',
      fileUrl: `${IMAGE_CACHE_FOLDER}c1.png`,
      localUrl: expect.stringMatching(/^blob:/),
    });
    expect(await (await t.files.read(file!.fileUrl)).text()).toBe('#1..');
  });

  it('drops its oldest copies first to stay within its size, and remembers across starts', async () => {
    const t = setup();
    for (const n of [1, 2, 3]) await t.cache.cacheFile(url(n));
    expect(t.cache.entries().map((e) => e.name)).toEqual(['c2.png', 'c3.png']);
    await expect(t.files.read(`${IMAGE_CACHE_FOLDER}c1.png`)).rejects.toThrow();
    // The phone started again: the same storage, a new cache.
    const again = registerImageCache(
      { ...t.ctx, bridge: { register: () => {} } as never },
      t.files,
    );
    expect([again.isCached(url(1)), again.isCached(url(2)), again.isCached(url(3))]).toEqual([
      false,
      true,
      true,
    ]);
    await again.clear();
    expect(t.cache.isCached(url(3))).toBe(false);
  });

  it.each([
    ['a page that is no picture', { maxBytes: 10, maxFileBytes: 6 }, 'text/html'],
    ['a picture over the file limit', { maxBytes: 10, maxFileBytes: 3 }, 'image/png'],
  ])('keeps nothing of %s', async (_name, limits, type) => {
    const t = setup(limits, type);
    await expect(t.cache.cacheFile(url(1))).rejects.toThrow();
    expect(t.cache.isCached(url(1))).toBe(false);
  });

  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], [42]])(
    'refuses %j as an address over the bridge',
    (address) => {
      const t = setup();
      const id = t.call('ImageCache', 'cacheFile', address);
      expect(t.replies(id)[0]).toMatchObject({ ok: false });
      expect(t.fetcher).not.toHaveBeenCalled();
    },
  );
});

describe('the image cache under several downloads at once', () => {
  it('keeps every picture that finished', async () => {
    const t = setup({ maxBytes: 100, maxFileBytes: 6 });
    await Promise.all([1, 2, 3].map((n) => t.cache.cacheFile(url(n))));
    expect(
      t.cache
        .entries()
        .map((e) => e.name)
        .sort(),
    ).toEqual(['c1.png', 'c2.png', 'c3.png']);
  });
});
