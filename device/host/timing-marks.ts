// Performance marks where a friend's command reaches the phone and where the phone starts
// carrying it out, each with the command's id as detail: a benchmark reads them from the page
// to time the phone's own part, and the log stays as a person would read it.
export const TIMING_MARKS = {
  pushReceived: 'zurk-push-received',
  actionStarted: 'zurk-action-started',
} as const;

export type TimingMark = (typeof TIMING_MARKS)[keyof typeof TIMING_MARKS];

export function markTiming(name: TimingMark, commandUID: string): void {
  globalThis.performance?.mark(name, { detail: commandUID });
}
