// Performance marks where a friend's command reaches the phone and where the phone starts
// carrying it out, each with the command's id as detail: a benchmark reads them from the page
// to time the phone's own part, and the log stays as a person would read it.
export const TIMING_MARKS = {
  pushReceived: 'zurk-push-received',
  actionStarted: 'zurk-action-started',
} as const;

export type TimingMark = (typeof TIMING_MARKS)[keyof typeof TIMING_MARKS];

/** Marks kept of each name; a phone left open for days must not gather them without end. */
const MARKS_KEPT = 1000;

export function markTiming(name: TimingMark, commandUID: string): void {
  const perf = globalThis.performance;
  if (!perf?.mark) return;
  if (perf.getEntriesByName(name, 'mark').length >= MARKS_KEPT) perf.clearMarks(name);
  perf.mark(name, { detail: commandUID });
}
