// A sound command plays only a sound of our catalogue, by the one address the catalogue gives
// for it. Any other spelling of that address (a user name and password, a port written out, a
// query, escapes, dot segments) is refused rather than normalised: what the friend's phone
// fetches is then exactly what was checked.
import { API_PATHS } from '../../protocol/api';

const FILE = /^[a-z0-9][a-z0-9-]*\.ogg$/;

/**
 * Whether `url` is, character for character, `<origin>/api/sound/files/<file>` with an origin
 * of ours (`origins`: the list, or the check that knows them) and `<file>` one of `files`, the
 * catalogue's file names (`laser.ogg`).
 */
export function isCanonicalCatalogueAddress(
  url: string,
  origins: readonly string[] | ((origin: string) => boolean),
  files: ReadonlySet<string>,
): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const ours =
    typeof origins === 'function' ? origins(parsed.origin) : origins.includes(parsed.origin);
  if (!ours || !parsed.pathname.startsWith(API_PATHS.soundFiles)) return false;
  const file = parsed.pathname.slice(API_PATHS.soundFiles.length);
  return (
    FILE.test(file) && files.has(file) && url === `${parsed.origin}${API_PATHS.soundFiles}${file}`
  );
}
