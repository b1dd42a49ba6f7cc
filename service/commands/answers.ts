// The friend's phone's answer to an info command, as it is stored.
import type { CommandResponse } from '../../protocol/commands';
import { isRecord } from '../../protocol/guards';

const RESPONSE_KEY = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;

/** The phone's answer with every value as text, or an error text. */
export function checkResponse(value: unknown): CommandResponse | string {
  if (!isRecord(value)) return 'response must be an object';
  if (value.type !== 'ack' && value.type !== 'nack') return 'response.type must be ack or nack';
  if (!isRecord(value.data)) return 'response.data must be an object';
  const entries = Object.entries(value.data);
  if (entries.length > 20) return 'response.data has too many fields';
  const data: Record<string, string> = {};
  for (const [key, raw] of entries) {
    if (!RESPONSE_KEY.test(key)) return `response.data has a bad field name`;
    if (typeof raw !== 'string' && typeof raw !== 'number' && typeof raw !== 'boolean')
      return `response.data.${key} must be text, a number or a flag`;
    const text = String(raw);
    if (text.length > 500) return `response.data.${key} is too long`;
    data[key] = text;
  }
  return { type: value.type, data };
}
