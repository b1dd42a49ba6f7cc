// The sound catalogue as served: entries from catalogue.json, files read once from files/.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { API_PATHS, type SoundItem } from '../../protocol/api';

export const SOUND_FILES_PATH = API_PATHS.soundFiles;

interface Entry {
  name: string;
  title: string;
  tags: string[];
  file: string;
}

export interface Catalogue {
  /** Items with each `file` a full address on `origin`. */
  items(origin: string): SoundItem[];
  /** The file named `file`, or undefined when it is not one of ours. */
  file(file: string): Buffer | undefined;
  /** The file names of our sounds (`laser.ogg`): the only ones a sound command may name. */
  readonly files: ReadonlySet<string>;
}

export function loadCatalogue(dir = import.meta.dirname): Catalogue {
  const entries = JSON.parse(readFileSync(join(dir, 'catalogue.json'), 'utf8')) as Entry[];
  const files = new Map(entries.map((e) => [e.file, readFileSync(join(dir, 'files', e.file))]));
  return {
    items: (origin) =>
      entries.map((e) => ({
        title: e.title,
        file: origin + SOUND_FILES_PATH + e.file,
        tags: e.tags,
      })),
    file: (file) => files.get(file),
    files: new Set(files.keys()),
  };
}
