import { describe, expect, it, vi } from 'vitest';
import type { ShareContent } from '../share-sheet';
import type { BrowserContext } from './browser-context';
import { createBrowserShareSheet } from './share-sheet';
import { fakeLayer } from '../../testing/browser';

function setup(navigator: Record<string, unknown>) {
  const layer = fakeLayer();
  // Any address reads as a small PNG: the shared file takes its type from this blob, but its name
  // from the address.
  const files = { read: async () => new Blob(['x'], { type: 'image/png' }) };
  const sheet = createBrowserShareSheet({
    win: { navigator },
    files,
    layer,
  } as unknown as BrowserContext);
  const share = (content: ShareContent) =>
    new Promise<string>((ok) =>
      sheet.share(
        content,
        () => ok('shared'),
        (e) => ok(`failed: ${String(e)}`),
      ),
    );
  return { layer, share };
}

const invite = { message: 'Get Zurk', url: 'https://zurk.example/' };

describe('sharing in a browser', () => {
  it("hands text and pictures to the browser's own share sheet", async () => {
    const share = vi.fn(async () => undefined);
    // With a picture in hand `canShare` has to say yes; a navigator without it is taken to share
    // text only.
    const t = setup({ share, canShare: () => true });
    expect(await t.share({ ...invite, files: ['file:///zurk/files/c1.png'] })).toBe('shared');
    expect(share).toHaveBeenCalledWith({
      text: 'Get Zurk',
      url: 'https://zurk.example/',
      files: [expect.objectContaining({ name: 'c1.png', type: 'image/png' })],
    });
  });

  it('copies the text to the clipboard without a share sheet, and says so', async () => {
    const writeText = vi.fn(async () => undefined);
    const t = setup({ clipboard: { writeText } });
    expect(await t.share(invite)).toBe('shared');
    expect(writeText).toHaveBeenCalledWith('Get Zurk https://zurk.example/');
    expect(t.layer.notices).toEqual([expect.stringContaining('copied to the clipboard')]);
  });

  it('fails a picture it cannot hand on, saying why', async () => {
    const t = setup({ clipboard: { writeText: async () => undefined } });
    // With no message and no url the text is empty, so the working clipboard is passed over and
    // the share fails.
    expect(await t.share({ files: ['file:///zurk/files/c1.png'] })).toBe(
      'failed: This browser cannot share pictures with other apps.',
    );
    expect(t.layer.notices).toEqual(['This browser cannot share pictures with other apps.']);
  });

  it('takes the user closing the sheet as no failure to show', async () => {
    const t = setup({
      share: async () => Promise.reject(new DOMException('closed', 'AbortError')),
    });
    // The caller still hears of the failure; only the notice is held back.
    expect(await t.share(invite)).toMatch(/^failed/);
    expect(t.layer.notices).toEqual([]);
  });
});
