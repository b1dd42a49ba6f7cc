// Copies the write-ahead log into the database file on a thread of its own. On the service's
// connection each copy, with its two fsyncs, held every request for milliseconds at a time.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CheckpointJob } from './checkpoint-thread';

/** How often the log is copied; PASSIVE never waits for the writer, nor the writer for it. */
const CHECKPOINT_EVERY_MS = 250;
/** Pages of log (4 KiB each) past which a copy waits for the writer to begin the log anew. */
const RESTART_FRAMES = 8000;

// Node 20 gives a worker thread none of the TypeScript loading its parent runs with (tsx, or
// the test runner's), so the thread's first line has tsx's require hook load its module: it
// works inside the thread itself, with no loader thread of its own to start.
const BOOT =
  "const { workerData } = require('node:worker_threads');" +
  'require(workerData.loader).register(); require(workerData.thread);';

export interface Checkpointer {
  /** Copies what is left and stops the thread. */
  stop(): Promise<void>;
}

/**
 * Starts copying `file`'s log on a thread; `failed` runs once if the thread dies, so the caller
 * can copy on its own connection again rather than let the log grow.
 */
export function startCheckpointer(
  file: string,
  failed: () => void,
  everyMs = CHECKPOINT_EVERY_MS,
): Checkpointer {
  const job: CheckpointJob = { file, everyMs, restartFrames: RESTART_FRAMES };
  const worker = new Worker(BOOT, {
    eval: true,
    workerData: {
      ...job,
      loader: createRequire(import.meta.url).resolve('tsx/cjs/api'),
      thread: fileURLToPath(new URL('./checkpoint-thread.ts', import.meta.url)),
    },
  });
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', () => undefined);
  void exited.then(() => {
    if (!stopping) failed();
  });
  worker.unref();
  return {
    async stop() {
      stopping = true;
      // Held by the thread alone, a closing process would end before the last copy.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
