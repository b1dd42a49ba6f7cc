// The phone's file chooser and file system.
import type { FileEntry } from '../../protocol/bridge';
import type { Fail, Ok } from './answers';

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
