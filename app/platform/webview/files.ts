// The phone's file chooser and file system, over the bridge.
import { NATIVE_SERVICES, type FileEntry } from '../../../protocol/bridge';
import type { Files, PickedFile } from '../files';
import type { WebViewContext } from './transport';

/**
 * Each method sends one call to the file service and passes the answer to `ok`. Only read() checks
 * what came back; the others cast it, so their types rest on the phone keeping to the protocol.
 */
export function createWebViewFiles({ transport }: WebViewContext): Files {
  const service = NATIVE_SERVICES.files;
  return {
    choose: (accept, caption, ok, fail) =>
      transport.call(service, 'choose', [accept, caption], (v) => ok(v as PickedFile), fail),
    // An answer that is not a Blob becomes a failure.
    read: (fileUrl, ok, fail) =>
      transport.call(
        service,
        'read',
        [fileUrl],
        (v) => (v instanceof Blob ? ok(v) : fail?.('not a file')),
        fail,
      ),
    resolve: (fileUrl, ok, fail) =>
      transport.call(service, 'resolve', [fileUrl], (v) => ok(v as FileEntry), fail),
    externalDataFolder: (ok, fail) =>
      transport.call(service, 'externalDataFolder', [], (v) => ok(v as FileEntry), fail),
    // Sends just the two entries' `fileUrl` strings and the new name, not the entries themselves.
    copy: (file, folder, name, ok, fail) =>
      transport.call(
        service,
        'copy',
        [file.fileUrl, folder.fileUrl, name],
        (v) => ok(v as FileEntry),
        fail,
      ),
  };
}
