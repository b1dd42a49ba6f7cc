/*
 * Checks the name and address rules first as plain functions, then the store built on them.
 * `save`, `write`, `copy` and `resolve` all turn an address into parts through `filePath`, so the
 * address table decides what the store can reach at all. Each test calls `setup` for a store and
 * memory shelf of its own, and no file carries over between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  cacheStorageShelf,
  createFileStore,
  filePath,
  lastSegment,
  safeFileName,
  type FileLayout,
} from './files';

const ROOT = 'file:///data/';
const LAYOUT: FileLayout = {
  root: ROOT,
  folders: [`${ROOT}app/`, `${ROOT}app/files/`, `${ROOT}app/cache/images/`],
  saveFolder: `${ROOT}app/`,
  maxDepth: 5,
};
const ORIGIN = 'https://zurk.example';

/**
 * `getRandomValues` hands the array back without filling it, so no test may count on two saves
 * landing in different folders.
 */
function setup() {
  const fetch = vi.fn(async () => new Response(new Blob(['picture'], { type: 'image/png' })));
  const store = createFileStore(LAYOUT, {
    // No Cache Storage here: the shelf keeps the files in memory.
    shelf: cacheStorageShelf(undefined, 'files', `${ORIGIN}/__files/`),
    // The slash after the origin matters: without it, a longer host name that merely begins with
    // the same text would pass too.
    webAddress: (address) => (address.startsWith(`${ORIGIN}/`) ? address : null),
    fetch,
    crypto: { getRandomValues: <T extends ArrayBufferView>(a: T) => a },
  });
  return { store, fetch };
}

describe('file names', () => {
  // The steps run in order: cut up to the last slash of either kind, turn each run of other
  // characters into one `_`, then strip leading dots and underscores. `<img src=x>.png` becomes
  // `_img_src_x_.png` and then `img_src_x_.png`.
  it.each([
    ['IMG_0001.JPG', 'IMG_0001.JPG'],
    ['holiday photo (2).png', 'holiday_photo_2_.png'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\pictures\\cat.gif', 'cat.gif'],
    ['.hidden.png', 'hidden.png'],
    ['<img src=x>.png', 'img_src_x_.png'],
    ['', 'picture'],
  ])('%j is kept as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it.each([
    ['file:///storage/emulated/0/Zurk/ab/cat.png', 'cat.png'],
    ['http://alice.localhost:8080/www/img/a%20b.svg?v=2#top', 'a b.svg'],
    // A stray '%' is no escape: the name keeps it rather than the call failing.
    ['https://zurk.example/api/file/100%.png', '100%.png'],
  ])('the last part of %s is %j', (address, name) => {
    expect(lastSegment(address)).toBe(name);
  });
});

describe('file addresses', () => {
  // One trailing slash is dropped before splitting, so a folder passes, while `app//cat.png`
  // leaves an empty part and fails. The bare root is a single empty part and fails as well.
  // `a/b/c/d/e/f.png` has six parts where `maxDepth` allows five.
  it.each([
    [`${ROOT}app/0123456789abcdef/cat.png`, true],
    [`${ROOT}app/files/`, true],
    [`${ROOT}app/../secret.png`, false],
    [`${ROOT}app/./cat.png`, false],
    [`${ROOT}app//cat.png`, false],
    [`${ROOT}app/a b.png`, false],
    [`${ROOT}a/b/c/d/e/f.png`, false],
    [ROOT, false],
    ['file:///etc/passwd', false],
    ['https://example.com/cat.png', false],
  ])('%s is a file address of the phone: %s', (address, valid) => {
    expect(filePath(LAYOUT, address) !== null).toBe(valid);
  });
});

describe("a phone's file store", () => {
  it('keeps a chosen file under an address of its own, and copies it for sharing', async () => {
    const { store } = setup();
    const address = await store.save(new Blob(['abc'], { type: 'image/jpeg' }), '../My Photo!.jpg');
    expect(address).toMatch(/^file:\/\/\/data\/app\/[0-9a-f]{16}\/My_Photo_\.jpg$/);
    expect(await (await store.read(address)).text()).toBe('abc');
    expect(await store.resolve(address)).toMatchObject({ isFile: true, size: 3 });
    const copy = await store.copy(address, `${ROOT}app/files/`, 'shared.jpg');
    expect(copy).toMatchObject({ fileUrl: `${ROOT}app/files/shared.jpg`, name: 'shared.jpg' });
    expect(await (await store.read(copy.fileUrl)).text()).toBe('abc');
    await store.remove(address);
    await expect(store.read(address)).rejects.toThrow(/no file/);
  });

  it.each([
    ['a file that is not there', `${ROOT}app/0/none.png`, { code: 1 }],
    ['a folder it does not have', `${ROOT}secret/`, { code: 1 }],
    ['a climb out of its folders', `${ROOT}app/../../etc/passwd`, { code: 5 }],
    ['an address of another file system', 'file:///storage/emulated/0/a.png', { code: 5 }],
  ])('answers %s with a file error', async (_name, address, error) => {
    // The rejection is a plain object holding just the code, not an `Error`. Code 1 means a
    // well-formed address with nothing there, code 5 an address that `filePath` turns down.
    await expect(setup().store.resolve(address)).rejects.toEqual(error);
  });

  // The first two reach the name check and get code 9; `a/b.png` needs that check, since the
  // joined address would be valid by itself. The unknown folder fails earlier, in `resolve`, with
  // code 1, hence any number is accepted.
  it.each([
    ['a file', `${ROOT}app/files/`, '..'],
    ['a folder', `${ROOT}app/files/`, 'a/b.png'],
    ['a folder it does not have', `${ROOT}app/nowhere/`, 'x.png'],
  ])('refuses a copy into %s under a name that is none', async (_name, folder, name) => {
    const { store } = setup();
    const address = await store.save(new Blob(['abc']), 'a.png');
    await expect(store.copy(address, folder, name)).rejects.toMatchObject({
      code: expect.any(Number),
    });
  });

  it('writes no content at a folder address, where it would stand for the folder', async () => {
    const { store } = setup();
    await expect(store.write(`${ROOT}app/files/`, new Blob(['x']))).rejects.toThrow(/not a file/);
    // With and without the slash, both addresses come to the shelf path `app/files`, so this read
    // would find anything the refused write had left.
    await expect(store.read(`${ROOT}app/files`)).rejects.toThrow(/no file/);
  });

  it('reads a web address only where the phone allows it', async () => {
    const { store, fetch } = setup();
    expect(await (await store.read(`${ORIGIN}/api/file/c1.png?u=1`)).text()).toBe('picture');
    await expect(store.read('https://evil.example/x.png')).rejects.toThrow(/not a file/);
    // One call in total: the foreign address was refused before any request went out.
    expect(fetch).toHaveBeenCalledOnce();
  });
});
