// The processes a test started, ended with the test process whatever way it goes: a failed
// start, a hook past its time-out, an interrupted run. Each is started in a process group of its
// own, so what it started in turn (a service's workers) goes with it.
import type { ChildProcess } from 'node:child_process';

const running = new Set<ChildProcess>();
/** Clean-ups of what runs apart from us (a database server that daemonizes). */
const cleanups = new Set<() => void>();

/** Kills `child`'s whole group, now. */
export function killGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

function endAll(): void {
  for (const child of running) killGroup(child);
  running.clear();
  for (const cleanup of cleanups) {
    try {
      cleanup();
    } catch {
      // Gone already; the others still go.
    }
  }
  cleanups.clear();
}

let hooked = false;
function hook(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', endAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.once(signal, () => {
      endAll();
      // As if no one had listened: the signal ends this process too.
      process.kill(process.pid, signal);
    });
}

/** Ends `child` (started with `detached: true`) and its group when this process ends. */
export function endWithTests(child: ChildProcess): void {
  hook();
  running.add(child);
  child.once('exit', () => {
    running.delete(child);
    // Workers that outlived their first process.
    killGroup(child);
  });
}

/** Runs `cleanup` (synchronous) if this process ends first; answers a function that drops it. */
export function cleanUpWithTests(cleanup: () => void): () => void {
  hook();
  cleanups.add(cleanup);
  return () => void cleanups.delete(cleanup);
}
