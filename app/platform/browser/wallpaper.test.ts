/*
 * Runs the wallpaper against a plain object in place of the background element, a map of stored
 * files and a fetch that answers with one given picture. Wallpapers made from one setup share
 * records and files, so making a second one acts as a restart. The tests follow a text or picture
 * command to the painted element and the records.
 */
import { describe, expect, it, vi } from 'vitest';
import { COMMAND_KIND, type CommandRecord } from '../../../protocol/commands';
import { createNativePrefs } from './preferences';
import { fakeLayer, memoryRecords } from '../../testing/browser';
import { createWallpaper } from './wallpaper';

const ORIGIN = 'https://zurk.example';
/**
 * 45 characters from the permitted set, within the 1 to 100 that a picture command's UID may have.
 */
const UID = `c${'a'.repeat(44)}`;

function setup(picture: Blob = new Blob(['png'], { type: 'image/png' })) {
  const { storage, records } = memoryRecords();
  const prefs = createNativePrefs(storage);
  prefs.set('userId', '7');
  const back = {
    style: {} as Record<string, string>,
    dataset: {} as DOMStringMap,
    textContent: '',
    setAttribute: () => undefined,
  };
  const layer = { ...fakeLayer(), fixed: () => back as unknown as HTMLElement };
  const kept = new Map<string, Blob>();
  const files = {
    // A missing file rejects, which the wallpaper's start-up read takes as nothing to paint.
    read: async (address: string) => kept.get(address) ?? Promise.reject(new Error('none')),
    write: async (address: string, blob: Blob) => void kept.set(address, blob),
  };
  const fetch = vi.fn(async () => new Response(picture));
  // Takes the place of the browser's image decoding and judges by the blob's type alone, so the
  // bytes need not be a real PNG.
  const decode = vi.fn(async (blob: Blob) => {
    if (blob.type !== 'image/png') throw new Error('not a picture');
  });
  const body = { style: {} as Record<string, string> };
  const make = () =>
    createWallpaper({
      win: { document: { body }, location: new URL(`${ORIGIN}/app/friends.html`), fetch } as never,
      layer,
      records,
      files,
      prefs,
      decode,
    });
  return { make, back, body, fetch, records };
}

const pictureCommand = (ext = 'png') =>
  ({
    commandUID: UID,
    type: COMMAND_KIND.pictureWallpaper,
    data: { ext },
    status: 0,
    isSender: false,
    createDate: '',
  }) as CommandRecord;

describe("a friend's wallpaper in a browser", () => {
  it("becomes Zurk's own background, behind the pages, and stays there over a restart", () => {
    const t = setup();
    t.make().text('I was here');
    expect(t.back).toMatchObject({ textContent: 'I was here', dataset: { wallpaper: 'text' } });
    expect(t.body.style.background).toBe('transparent');
    // Wiping the element first proves that the second make paints from the records and does not
    // just find the old text.
    t.back.textContent = '';
    t.make();
    expect(t.back.textContent).toBe('I was here');
  });

  it("fetches a picture command's file as its own user and shows it", async () => {
    const t = setup();
    const wallpaper = t.make();
    wallpaper.text('old');
    expect(await wallpaper.picture(pictureCommand())).toBe(true);
    expect(t.fetch).toHaveBeenCalledWith(`${ORIGIN}/api/file/${UID}.png?u=7`);
    expect(t.back).toMatchObject({ textContent: '', dataset: { wallpaper: 'picture' } });
    expect(t.back.style.background).toMatch(/url\("blob:/);
    // At start a kept text wins over a kept picture, so a text record left here would bring the
    // old text back after a restart.
    expect(t.records.text('wallpaper')).toBeNull();
  });

  it.each([
    ['a file that is no picture', pictureCommand(), new Blob(['<html>'], { type: 'text/html' })],
    ['an extension the service has no pictures of', pictureCommand('svg'), undefined],
  ])('keeps the background it had for %s', async (_name, command, file) => {
    // An undefined file selects setup's default PNG, so the svg case fails on its extension and
    // not on its content.
    const t = setup(file);
    const wallpaper = t.make();
    wallpaper.text('old');
    // The failure comes before the file, the records or the element is touched, so the old
    // background survives.
    expect(await wallpaper.picture(command)).toBe(false);
    expect(t.back.textContent).toBe('old');
  });
});
