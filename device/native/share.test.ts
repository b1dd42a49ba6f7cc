/*
 * Drives the file and share services through bridge calls, as a page would. The share service is
 * given the same files service the tests write to, so a picture written directly can be resolved,
 * copied and shared by address. Replies come later, so `answer` waits for one by call id before a
 * test goes on.
 */
import { describe, expect, it, vi } from 'vitest';
import { testPhone } from '../testing/phone';
import { EXTERNAL_DATA_FOLDER, IMAGE_CACHE_FOLDER, registerFiles } from './files';
import { registerShare } from './share';

function setup() {
  const t = testPhone();
  const files = registerFiles(t.ctx);
  registerShare(t.ctx, files);
  // The rejection makes `waitFor` try again until the first reply to this call is there.
  const answer = async (id: number) =>
    vi.waitFor(() => t.replies(id)[0] ?? Promise.reject(new Error('no answer yet')));
  return { ...t, files, answer };
}

describe('sharing a file of the phone', () => {
  it('copies a cached picture into the data folder and shows the copy in the share sheet', async () => {
    const t = setup();
    await t.files.write(`${IMAGE_CACHE_FOLDER}c1.png`, new Blob(['png'], { type: 'image/png' }));
    const source = await t.answer(t.call('Files', 'resolve', `${IMAGE_CACHE_FOLDER}c1.png`));
    // The size is 3 because the blob holds the three letters "png".
    expect(source.value).toMatchObject({ isFile: true, name: 'c1.png', size: 3 });
    const folder = await t.answer(t.call('Files', 'externalDataFolder'));
    expect(folder.value).toMatchObject({ isDirectory: true, fileUrl: EXTERNAL_DATA_FOLDER });
    const copy = await t.answer(
      t.call('Files', 'copy', `${IMAGE_CACHE_FOLDER}c1.png`, EXTERNAL_DATA_FOLDER, 'c1.png'),
    );
    expect(copy.value).toMatchObject({ fileUrl: `${EXTERNAL_DATA_FOLDER}c1.png`, name: 'c1.png' });
    // Sharing reads each file before it shows anything, so the copy must have been answered first.
    const shared = await t.answer(
      t.call('Share', 'share', { files: [`${EXTERNAL_DATA_FOLDER}c1.png`] }),
    );
    expect(shared.ok).toBe(true);
    // The picture line appears because the copy is still an image by type; only such blobs get an
    // object address for the preview.
    expect(t.ui.sheets.at(-1)).toEqual([
      'Share with…',
      'Attached: c1.png',
      expect.stringMatching(/^picture blob:/),
    ]);
  });

  // The last column is the expected error code: 1 for a missing file or a folder outside the
  // app's, 5 for an address outside the phone, 9 for an unacceptable name.
  it.each([
    ['resolve a missing file', ['Files', 'resolve', `${IMAGE_CACHE_FOLDER}gone.png`], 1],
    ['resolve an address outside the phone', ['Files', 'resolve', 'file:///etc/passwd'], 5],
    [
      'copy into a folder that is not one of the app',
      ['Files', 'copy', `${IMAGE_CACHE_FOLDER}c1.png`, 'file:///storage/emulated/0/DCIM/', 'x.png'],
      1,
    ],
    [
      'copy under a name that climbs out',
      ['Files', 'copy', `${IMAGE_CACHE_FOLDER}c1.png`, EXTERNAL_DATA_FOLDER, '..'],
      9,
    ],
    [
      'share a file that does not exist',
      ['Share', 'share', { files: [`${EXTERNAL_DATA_FOLDER}x.png`] }],
      1,
    ],
  ] as const)(
    'answers a file error code when asked to %s',
    async (_name, [service, action, ...args], code) => {
      const t = setup();
      // The source exists in every case, so the two copy cases fail because of their destination
      // or name.
      await t.files.write(`${IMAGE_CACHE_FOLDER}c1.png`, new Blob(['png'], { type: 'image/png' }));
      const reply = await t.answer(t.call(service, action, ...args));
      expect(reply).toMatchObject({ ok: false, value: { code } });
      // `share` fails before it reaches the sheet, so none may have been shown.
      if (service === 'Share') expect(t.ui.sheets).toEqual([]);
    },
  );
});
