// Copies the write-ahead log into the database file on a thread of its own. On the service's
// connection each copy, with its two fsyncs, held every request for milliseconds at a time.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the log is copied; PASSIVE never waits for the writer, nor the writer for it. */
export const CHECKPOINT_EVERY_MS = 250;
/** Pages of log (4 KiB each) past which a copy waits for the writer to begin the log anew. */
const RESTART_FRAMES = 8000;

// Plain JavaScript run as is, so the thread needs no TypeScript loader in any host.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 5000 });
// Under steady writes a passive copy never catches the log's end, so the log is never begun
// anew: past the bound, one copy waits for the writer and the log starts over.
const copy = () => {
  const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
  if (log > workerData.restartFrames) db.pragma('wal_checkpoint(RESTART)');
};
const timer = setInterval(copy, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  copy();
  db.close();
  parentPort.close();
});
`;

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
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { driver, file, everyMs, restartFrames: RESTART_FRAMES },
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
