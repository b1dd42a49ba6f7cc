// Small helpers that several screens share.
import { stripQuotes } from '../../protocol/guards';

/** True exactly when `text` begins with `prefix`; the empty prefix starts every text. */
export function startsWith(text: string, prefix: string): boolean {
  return text.startsWith(prefix);
}

/** List-filter predicate: keeps a value only at its first position in the list. */
export function onlyUnique<T>(value: T, position: number, list: readonly T[]): boolean {
  return list.indexOf(value) === position;
}

/**
 * How a name reads in the app's sentences. "You" becomes `replacement` ("My", "I") whatever
 * the flag; with `possessive` a name gets "'s", or "'" alone after a lower-case "s".
 */
export function personalizeName(name: string, replacement: string, possessive: boolean): string {
  if (name === 'You') return replacement;
  if (!possessive) return name;
  return name.endsWith('s') ? `${name}'` : `${name}'s`;
}

/** Sets the element's rotation to an absolute angle (not added to an earlier turn). */
export function rotate(el: HTMLElement, degrees: number): void {
  el.style.transform = `rotate(${degrees}deg)`;
}

/**
 * A whole number from a stored value: numbers as they are, numeric text (also wrapped in the
 * double quotes the native side may add) by whole-number parsing; NaN for anything else.
 */
export function parseWhole(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  if (typeof value !== 'string') return NaN;
  return Number.parseInt(stripQuotes(value).trim(), 10);
}

/** Per key, the tasks waiting for the running one; a key is present while a task runs. */
const queues = new Map<string, (() => void)[]>();

/**
 * Runs read-modify-write tasks on one key one after another: a task starts only once the one
 * before it has called `done` (at once when none is running). Other keys are not held up.
 */
export function queueByKey(key: string, task: (done: () => void) => void): void {
  const run = () => {
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      const next = queues.get(key)?.shift();
      if (next) next();
      else queues.delete(key);
    };
    try {
      task(done);
    } catch (error) {
      // Keep the queue moving, but let the fault surface as an uncaught error.
      done();
      queueMicrotask(() => {
        throw error;
      });
    }
  };
  const waiting = queues.get(key);
  if (waiting) {
    waiting.push(run);
    return;
  }
  queues.set(key, []);
  run();
}
