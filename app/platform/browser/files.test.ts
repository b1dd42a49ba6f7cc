/*
 * Exercises the file store through its public methods alone, on a stub window holding an address,
 * a fetch and a random source. The stub has no Cache Storage, so saved blobs stay in the store's
 * memory map, and every setup() call starts empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFileStore } from './files';

const ORIGIN = 'https://zurk.example';

function setup() {
  // Builds a new Response per call, because a response body can be read only once.
  const fetch = vi.fn(async () => new Response(new Blob(['picture'], { type: 'image/png' })));
  const store = createFileStore({
    location: new URL(`${ORIGIN}/app/image.html`),
    fetch,
    crypto: { getRandomValues: <T extends ArrayBufferView>(a: T) => a },
  } as never);
  return { store, fetch };
}

describe("Zurk's files in a browser", () => {
  it('keeps a chosen file under an address of its own, and copies it for sharing', async () => {
    const { store } = setup();
    const address = await store.save(new Blob(['abc'], { type: 'image/jpeg' }), '../My Photo!.jpg');
    // The folder part is stripped first, then the space and the exclamation mark each become an
    // underscore.
    expect(address).toMatch(/^file:\/\/\/zurk\/picked\/[0-9a-f]{16}\/My_Photo_\.jpg$/);
    expect(await (await store.read(address)).text()).toBe('abc');
    expect(await store.resolve(address)).toMatchObject({ isFile: true, size: 3 });
    const copy = await store.copy(address, 'file:///zurk/files/', 'shared.jpg');
    expect(copy.fileUrl).toBe('file:///zurk/files/shared.jpg');
  });

  // Code 1 means a well-formed address with nothing behind it; code 5 means the address was
  // refused before any lookup.
  it.each([
    ['a file that is not there', 'file:///zurk/picked/0/none.png', { code: 1 }],
    ['a folder it does not have', 'file:///zurk/secret/', { code: 1 }],
    ['a climb out of its folders', 'file:///zurk/../etc/passwd', { code: 5 }],
    ['an address of the phone', 'file:///storage/emulated/0/a.png', { code: 5 }],
  ])('answers %s with a file error', async (_name, address, error) => {
    await expect(setup().store.resolve(address)).rejects.toEqual(error);
  });

  it("reads the page's own addresses, and nothing of another site", async () => {
    const { store, fetch } = setup();
    expect(await (await store.read(`${ORIGIN}/api/file/c1.png?u=1`)).text()).toBe('picture');
    await expect(store.read('https://evil.example/x.png')).rejects.toThrow(
      /not a file of this app/,
    );
    // One call, not two: the foreign origin is refused before fetch runs.
    expect(fetch).toHaveBeenCalledOnce();
  });
});
