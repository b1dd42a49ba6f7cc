/** A record as the list shows it: whatever the service (or the composer) put in it. */
export type ShownRecord = Record<string, unknown>;
