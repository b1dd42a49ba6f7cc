// The order a person reads a conversation in: by the time each command was made, whatever
// order the store and the service's answers brought them in, with chats still on their way
// (or waiting to be sent again) after everything the service holds.
import type { ShownRecord } from './shown-record';

/** A chat the phone made up itself: its id stays a number until the service gives its own. */
function isUnsent(record: ShownRecord): boolean {
  return typeof record.commandUID === 'number';
}

function timeOf(record: ShownRecord): number {
  const { createDate } = record as { createDate?: unknown };
  if (typeof createDate !== 'string' && typeof createDate !== 'number') return NaN;
  return new Date(createDate).getTime();
}

/**
 * The records in time order (oldest first), unsent chats last in the order they were written.
 * A record whose date cannot be read keeps its place after the record before it; equal times
 * keep the order they came in.
 */
export function inTimeOrder<T extends ShownRecord>(list: readonly T[]): T[] {
  let previous = Number.NEGATIVE_INFINITY;
  const keyed = list.map((record, index) => {
    const time = timeOf(record);
    if (!Number.isNaN(time)) previous = time;
    return { record, index, unsent: isUnsent(record), time: Number.isNaN(time) ? previous : time };
  });
  keyed.sort(
    (a, b) =>
      Number(a.unsent) - Number(b.unsent) || (a.unsent ? 0 : a.time - b.time) || a.index - b.index,
  );
  return keyed.map((k) => k.record);
}
