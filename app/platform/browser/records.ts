// The browser's native side keeps its own records (device id, tokens, the wallpaper, sounds
// waiting for the mute to end) in the page's local storage, under the prefix its stored data
// was written with.
import { createRecords, type KeyValueStorage, type Records } from '../../../phone/records';

const RECORD_PREFIX = 'zurk.';

export const createBrowserRecords = (storage: KeyValueStorage): Records =>
  createRecords(storage, RECORD_PREFIX);
