// The phone's file chooser and file system.
import { NATIVE_SERVICES, type FileEntry } from '../../protocol/bridge';
import type { Fail, Ok } from './answers';
import type { WebViewContext } from './webview-transport';

export type { FileEntry };

export interface PickedFile {
  /** Address of the file on the phone. */
  fileUrl: string;
  name: string;
  mimeType: string;
}

export interface Files {
  /**
   * Asks the user to choose a file of the kinds `accept` names ("image/*"), under `caption`;
   * fails when the user cancels.
   */
  choose(accept: string, caption: string, ok: Ok<PickedFile>, fail?: Fail): void;
  read(fileUrl: string, ok: Ok<Blob>, fail?: Fail): void;
  /** The file or folder at an address of the phone; fails with a `FileError`. */
  resolve(fileUrl: string, ok: Ok<FileEntry>, fail?: Fail): void;
  /** The app's data folder in external storage. */
  externalDataFolder(ok: Ok<FileEntry>, fail?: Fail): void;
  /** Copies a file into a folder under `name`; fails with a `FileError`. */
  copy(file: FileEntry, folder: FileEntry, name: string, ok: Ok<FileEntry>, fail?: Fail): void;
}

export function createWebViewFiles({ transport }: WebViewContext): Files {
  const service = NATIVE_SERVICES.files;
  return {
    choose: (accept, caption, ok, fail) =>
      transport.call(service, 'choose', [accept, caption], (v) => ok(v as PickedFile), fail),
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
