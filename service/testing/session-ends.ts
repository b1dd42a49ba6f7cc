// What a process hears of ended sessions over a wake bus, for the buses' tests.
import type { WakeBus } from '../push/wake';

/** The sessions a bus's listener heard, and a wait for a given key. */
export function hearer(bus: WakeBus) {
  const heard: string[][] = [];
  const waiting = new Map<string, () => void>();
  bus.onSessionsEnded((keys) => {
    heard.push([...keys]);
    for (const key of keys) waiting.get(key)?.();
  });
  return {
    heard,
    hears: (key: string) =>
      heard.flat().includes(key)
        ? Promise.resolve()
        : new Promise<void>((r) => waiting.set(key, r)),
  };
}
