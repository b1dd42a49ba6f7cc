// Small checks that app, device and service apply to what crosses between them.

/** A plain object (not null, not a list) whose fields may be read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text the native side wrote may arrive wrapped in double quotes: drops one wrapping pair. */
export function stripQuotes(text: string): string {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

/**
 * A stored preference as text with every double quote removed, as the pages read flags and
 * instants; '' for nothing or a structured value.
 */
export function storedText(value: unknown): string {
  if (value === null || value === undefined || typeof value === 'object') return '';
  return String(value).replace(/"/g, '');
}

/** A phone's name: its host is NAME.localhost, so it keeps its own origin. */
export const PHONE_NAME = /^[a-z0-9][a-z0-9-]{0,31}$/;
