// The values the preferences store holds, as the emulated phone and a phone's browser both
// check them: a page's JSON value, kept exactly as it was stored.
/**
 * A value of the preferences store: exactly the JSON value that was stored. The emulated
 * phone and a phone's browser keep the same values and refuse the same ones.
 */
export type PrefValue =
  string | number | boolean | null | PrefValue[] | { [key: string]: PrefValue };

const MAX_KEY = 200;
const MAX_DEPTH = 32;

export class PreferenceError extends Error {}

/** Checks a key from a page. */
export function prefKey(key: unknown): string {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY) {
    throw new PreferenceError('A preferences key must be a text of 1 to 200 characters');
  }
  return key;
}

/** The value as it will be stored; throws for what JSON cannot hold. */
export function storable(value: unknown, depth = 0): PrefValue {
  if (depth > MAX_DEPTH) throw new PreferenceError('The value is nested too deeply');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new PreferenceError('A stored number must be finite');
    return value;
  }
  // The one date-time the pages store arrives as a Date when a page hands one over.
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new PreferenceError('The date is not valid');
    return value.toISOString();
  }
  if (Array.isArray(value)) return value.map((v) => storable(v, depth + 1));
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: { [key: string]: PrefValue } = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] = storable(v, depth + 1);
    }
    return out;
  }
  throw new PreferenceError(
    `A ${typeof value === 'object' ? 'value of this kind' : typeof value} cannot be stored`,
  );
}
