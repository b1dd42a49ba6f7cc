// Command records enter the app here: the service's answer to a send, its conversation list,
// and the conversation store's stored copies. Each is checked once; from here to the bubbles it
// is a typed record that no reader checks again.
import { isCommandRecord, isCommandResponse, type CommandRecord } from '../../protocol/commands';
import { isRecord } from '../../protocol/guards';

/**
 * The text values of a payload: the service hands every value back as text, so a value of
 * another kind is none of its and counts as absent (a flag is on only as the text "true").
 */
export function textValues(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  const text: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) if (typeof v === 'string') text[key] = v;
  return text;
}

/**
 * The record as the app reads it, or null when it has no command id or no type: without them
 * it can be neither merged, found nor drawn. A stored conversation outlives versions, so the
 * rest is read leniently: an id that is a number reads as its text, a payload that is not an
 * object as an empty one, payload values that are not text are left out, and so is an answer
 * of another form than the service's. Every other field comes through as it came.
 */
export function readRecord(value: unknown): CommandRecord | null {
  if (!isRecord(value)) return null;
  const { commandUID } = value;
  const record: Record<string, unknown> = {
    ...value,
    commandUID:
      typeof commandUID === 'number' && Number.isFinite(commandUID)
        ? String(commandUID)
        : commandUID,
    data: textValues(value.data),
  };
  if (!isCommandResponse(record.response)) delete record.response;
  return isCommandRecord(record) ? record : null;
}

/** The records of a list that read as records, in their order; the rest are dropped. */
export function readRecords(values: readonly unknown[]): CommandRecord[] {
  const records: CommandRecord[] = [];
  for (const value of values) {
    const record = readRecord(value);
    if (record) records.push(record);
  }
  return records;
}
