// Each friend's conversation kept on the phone, so the conversation screen can show it before
// the service answers: the preferences entry "history<userId>", oldest record first.
import type { CommandRecord } from '../../protocol/commands';
import { isRecord } from '../../protocol/guards';
import { getPlatform } from '../platform';
import type { PreferenceValue } from '../platform';
import { log } from '../shell/log';
import { readRecords } from './records';

const HISTORY_LIMIT = 200;

const historyKey = (userId: string | number): string => `history${userId}`;

/** Equal when both spell the same command id; a number and its text count as one. */
export function sameCommandUID(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'string') return b.trim() !== '' && Number(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return a.trim() !== '' && Number(a) === b;
  return false;
}

const uidOf = (record: unknown): unknown => (isRecord(record) ? record.commandUID : undefined);

/**
 * Merges `newList` into `oldList`: an old record with the same command id is replaced where it
 * stands (in `oldList` itself); new records without a match are appended, in their order.
 * New records are not compared with each other, so two unmatched copies are both appended,
 * and of two copies that match one old record the later one wins.
 */
export function ArrNoDupe<T>(oldList: T[], newList: readonly T[]): T[] {
  const appended: T[] = [];
  for (const record of newList) {
    const uid = uidOf(record);
    let matched = false;
    for (let i = 0; i < oldList.length; i++) {
      if (sameCommandUID(uidOf(oldList[i]), uid)) {
        oldList[i] = record;
        matched = true;
      }
    }
    if (!matched) appended.push(record);
  }
  return [...oldList, ...appended];
}

/** Cuts `list` in place to its newest 200 records and returns it. */
export function limitMessages<T>(list: T[]): T[];
export function limitMessages<T>(list: T[] | null | undefined): T[] | null | undefined;
export function limitMessages<T>(list: T[] | null | undefined): T[] | null | undefined {
  if (list && list.length > HISTORY_LIMIT) list.splice(0, list.length - HISTORY_LIMIT);
  return list;
}

/**
 * The stored list as it was written, or null for anything that is not a JSON list. The store
 * may hand back the list itself, its JSON text, or that text quoted once more by the native side.
 */
function decodeList(value: PreferenceValue): Record<string, unknown>[] | null {
  let current: unknown = value;
  for (let depth = 0; depth < 3 && typeof current === 'string'; depth++) {
    try {
      current = JSON.parse(current);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(current)) return null;
  // The merge reads a field of each element: anything else is dropped.
  return current.filter(isRecord);
}

/**
 * Calls `callback` once with the friend's stored records, or null when there are none. Only
 * what reads as a record reaches the page; the stored list itself keeps every entry as written.
 */
export function getUserHistory(
  userId: string | number,
  callback: (records: CommandRecord[] | null) => void,
): void {
  getPlatform().preferences.fetch(
    historyKey(userId),
    (value) => {
      const list = decodeList(value);
      callback(list && readRecords(list));
    },
    (error) => {
      log('history read failed', userId, error);
      callback(null);
    },
  );
}

// The add that last started per key; the next add for that key waits for it to write.
const pending = new Map<string, Promise<void>>();

function addNow(key: string, records: readonly CommandRecord[], done: () => void): void {
  const store = getPlatform().preferences;
  store.fetch(
    key,
    (value) => {
      const old = decodeList(value);
      const merged = limitMessages(old ? ArrNoDupe<unknown>(old, records) : [...records]);
      store.store(key, JSON.stringify(merged), done, (error) => {
        log('history write failed', key, error);
        done();
      });
    },
    (error) => {
      // Nothing written: the records come again with the next answer that lists them.
      log('history read failed', key, error);
      done();
    },
  );
}

/** Merges records from the service into the friend's stored conversation; adds per friend run one after another. */
export function addUserHistory(userId: string | number, records: readonly CommandRecord[]): void {
  if (!Array.isArray(records)) return;
  const key = historyKey(userId);
  const copy = [...records];
  const run = () => new Promise<void>((resolve) => addNow(key, copy, resolve));
  const previous = pending.get(key) ?? Promise.resolve();
  // A failed add must not stall the ones queued behind it.
  const next = previous.then(run, run);
  pending.set(key, next);
  void next.then(() => {
    if (pending.get(key) === next) pending.delete(key);
  });
}
