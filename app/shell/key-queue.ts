// Read-modify-write tasks on one stored key, run one after another.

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
