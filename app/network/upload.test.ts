// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMAND_KIND } from '../../protocol/commands';
import { FakePlatform, flush } from '../platform/fakes';
import type { UploadRequest } from '../platform';
import { installPlatform } from '../platform';
import { sendCommandAndImageAPI } from './upload';
import { BASE } from '../testing/network';

// The shell keeps its first preferences handle for the page's life, so one fake phone serves
// the whole file and is emptied before each test.
const fake = new FakePlatform();
beforeAll(() => installPlatform(fake.platform));
beforeEach(() => {
  fake.prefs.clear();
  fake.uploads.length = 0;
  fake.media.length = 0;
  fake.storage.clear();
  // Clearing the storage also removed the base address, so it is set again for each test; the last
  // test takes it away itself. The upload handler is not reset here, so a test that reaches the
  // upload sets its own.
  fake.storage.setItem('API_BASEURL', BASE);
});

describe('sendCommandAndImageAPI', () => {
  it('uploads the file with the command as a form field and takes no zurks', async () => {
    fake.storage.setItem('sid', 'sess');
    fake.prefs.set('zurksLeft', 5);
    const result = { responseCode: 200, response: '{"commandUID":"p1"}', bytesSent: 1234 };
    fake.uploadHandler = () => Promise.resolve(result);
    const success = vi.fn();
    const failure = vi.fn();
    // The payload's own fileName is empty on purpose: the upload's name has to come from the file
    // address. The text after the last "/" gives IMG_1.JPG, and its ending JPG is lowercased to
    // jpg before the content type is looked up, which gives image/jpeg.
    const data = { fileName: '', ext: 'jpg', height: 300, width: 200 };
    sendCommandAndImageAPI(
      data,
      COMMAND_KIND.pictureWallpaper,
      'file:///pics/cam/IMG_1.JPG',
      'dev-1',
      '42',
      success,
      failure,
    );
    // The call returns nothing to wait for. Its callbacks run as promise reactions, so they have
    // to be let through before the expectations.
    await flush();
    expect(success).toHaveBeenCalledExactlyOnceWith(result);
    expect(failure).not.toHaveBeenCalled();
    const upload = fake.uploads[0] as UploadRequest;
    expect(upload).toMatchObject({
      fileUrl: 'file:///pics/cam/IMG_1.JPG',
      url: `${BASE}/api/command/upload`,
      fileKey: 'file',
      fileName: 'IMG_1.JPG',
      mimeType: 'image/jpeg',
    });
    // The command travels as JSON text in one form field. A missing field is parsed as '' and
    // throws, so it cannot pass unnoticed. The sid is no argument of the call: the expected one is
    // what this test put in storage.
    expect(JSON.parse(upload.params.command ?? '')).toEqual({
      senderDeviceId: 'dev-1',
      recipientUserId: '42',
      type: COMMAND_KIND.pictureWallpaper,
      data,
      sid: 'sess',
    });
    expect(fake.media[0]?.src).toMatch(/blip5\.ogg$/);
    expect(fake.prefs.get('zurksLeft')).toBe(5);
  });

  // An error with a text `code` reaches the caller unchanged, here with status 413. An Error
  // without one is replaced by a connection error with status 0 and an empty body.
  it.each([
    { what: 'the upload error', error: { code: 'http', httpStatus: 413, body: 'too big' } },
    { what: 'a connection error for a stray rejection', error: new Error('x') },
  ])('hands $what to failure', async ({ error }) => {
    fake.uploadHandler = () => Promise.reject(error);
    const failure = vi.fn();
    sendCommandAndImageAPI(
      {},
      COMMAND_KIND.pictureChat,
      'blob:abc/def',
      'dev-1',
      '42',
      vi.fn(),
      failure,
    );
    await flush();
    expect(failure).toHaveBeenCalledExactlyOnceWith(
      error instanceof Error ? { code: 'connection', httpStatus: 0, body: '' } : error,
    );
  });

  it('uploads nothing and fails without a base address', async () => {
    fake.storage.removeItem('API_BASEURL');
    const failure = vi.fn();
    sendCommandAndImageAPI(
      {},
      COMMAND_KIND.pictureChat,
      'file:///a.png',
      'dev-1',
      '42',
      vi.fn(),
      failure,
    );
    await flush();
    // Without a base address the function returns before it asks the platform for an upload. The
    // failure still arrives later, from a resolved promise, so callers see the same order as with
    // a real upload.
    expect(fake.uploads).toEqual([]);
    expect(failure).toHaveBeenCalledExactlyOnceWith({
      code: 'connection',
      httpStatus: 0,
      body: '',
    });
  });
});
