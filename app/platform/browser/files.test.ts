/*
 * Runs the browser's file store over a hand-made window: a saved file gets an address that can be
 * copied from, and reading reaches out to the page's own origin alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserFileStore } from './files';

const ORIGIN = 'https://zurk.example';

function setup() {
  // A new Response for each call, since a body can be read just once.
  const fetch = vi.fn(async () => new Response(new Blob(['picture'], { type: 'image/png' })));
  const store = createBrowserFileStore({
    location: new URL(`${ORIGIN}/app/image.html`),
    fetch,
    crypto: { getRandomValues: <T extends ArrayBufferView>(a: T) => a },
  } as never);
  return { store, fetch };
}

describe("Zurk's files in a browser", () => {
  it('keeps a chosen file under an address of its own, in the app data folder', async () => {
    const { store } = setup();
    const address = await store.save(new Blob(['abc'], { type: 'image/jpeg' }), 'cat.jpg');
    expect(address).toMatch(/^file:\/\/\/zurk\/picked\/[0-9a-f]{16}\/cat\.jpg$/);
    const copy = await store.copy(address, 'file:///zurk/files/', 'shared.jpg');
    expect(copy.fileUrl).toBe('file:///zurk/files/shared.jpg');
  });

  it("reads the page's own addresses, relative ones too, and nothing of another site", async () => {
    const { store, fetch } = setup();
    expect(await (await store.read(`${ORIGIN}/api/file/c1.png?u=1`)).text()).toBe('picture');
    expect(await (await store.read('img/a.png')).text()).toBe('picture');
    // The relative address is resolved against /app/image.html, so img/a.png becomes
    // /app/img/a.png.
    expect(fetch).toHaveBeenLastCalledWith(`${ORIGIN}/app/img/a.png`);
    for (const address of ['https://evil.example/x.png', 'data:image/png;base64,AAAA'])
      await expect(store.read(address)).rejects.toThrow(/not a file of this app/);
    // Still the two reads from above: the refused addresses never reached fetch.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
