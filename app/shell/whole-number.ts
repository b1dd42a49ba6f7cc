// Counts as the preferences store and the phone hand them over: numbers, or numeric text.
import { stripQuotes } from '../../protocol/guards';

/**
 * A whole number from a stored value: numbers as they are, numeric text (also wrapped in the
 * double quotes the native side may add) by whole-number parsing; NaN for anything else.
 */
export function parseWhole(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  if (typeof value !== 'string') return NaN;
  return Number.parseInt(stripQuotes(value).trim(), 10);
}
