// The phone's own records, in the origin's local storage beside the app's pages, under the
// prefix the phone's stored data was written with.
import { createRecords, type KeyValueStorage, type Records } from '../../phone/records';

export const STATE_PREFIX = 'zurkphone:';

export const createNativeState = (storage: KeyValueStorage): Records =>
  createRecords(storage, STATE_PREFIX);
