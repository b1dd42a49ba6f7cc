/*
 * Plays the phone's file system over one map from address to Blob. Work on it happens on a later
 * microtask, so operations run in the order they were called and a `read` issued right after a
 * `copy` finds the new file. `fileFailures` can force `resolve` or `copy` to fail before the map
 * is consulted.
 */
import type { Files, PickedFile } from '../files';
import { later } from './later';

const FAKE_DATA_FOLDER = 'file:///external/files/';

interface FakeFilesState {
  /** Files of the phone by address. */
  files: Map<string, Blob>;
  /** What the file chooser answers; null: the user cancels. */
  chosenFile: PickedFile | null;
  fileChoices: string[];
  /** A file-system operation ('resolve', 'copy') that fails with this error. */
  fileFailures: Map<string, unknown>;
}

export function createFakeFiles(state: FakeFilesState): Files {
  return {
    choose: (accept, caption, ok, fail) => {
      state.fileChoices.push(`${accept} ${caption}`);
      later(() => (state.chosenFile ? ok(state.chosenFile) : fail?.('cancelled')));
    },
    read: (url, ok, fail) =>
      later(() => {
        const blob = state.files.get(url);
        // An empty file still counts as found, since a Blob of size 0 is truthy.
        if (blob) ok(blob);
        else fail?.('no such file');
      }),
    resolve: (url, ok, fail) =>
      later(() => {
        const failure = state.fileFailures.get('resolve');
        if (failure) return fail?.(failure);
        // The trailing slash alone makes an address a folder; the map is not asked.
        if (url.endsWith('/'))
          return ok({ isFile: false, isDirectory: true, name: '', fileUrl: url });
        const blob = state.files.get(url);
        if (!blob) return fail?.({ code: 1 });
        const name = url.split('/').pop() ?? '';
        ok({ isFile: true, isDirectory: false, name, fileUrl: url, size: blob.size });
      }),
    externalDataFolder: (ok) =>
      later(() =>
        ok({ isFile: false, isDirectory: true, name: 'files', fileUrl: FAKE_DATA_FOLDER }),
      ),
    copy: (file, folder, name, ok, fail) =>
      later(() => {
        const failure = state.fileFailures.get('copy');
        if (failure) return fail?.(failure);
        const blob = state.files.get(file.fileUrl);
        if (!blob) return fail?.({ code: 1 });
        const fileUrl = folder.fileUrl + name;
        state.files.set(fileUrl, blob);
        ok({ ...file, name, fileUrl });
      }),
  };
}
