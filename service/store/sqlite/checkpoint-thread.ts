// The checkpointer's thread: a connection of its own to the database file, copying the log on
// a timer until its parent asks it to stop. It is loaded through tsx's require hook (see
// checkpointer.ts), so it has neither top-level await nor import.meta.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export interface CheckpointJob {
  file: string;
  everyMs: number;
  /** Pages of log past which a copy waits for the writer to begin the log anew. */
  restartFrames: number;
}

const job = workerData as CheckpointJob;
const port = parentPort!;
const db = new Database(job.file, { fileMustExist: true, timeout: 5000 });
// Under steady writes a passive copy never catches the log's end, so the log is never begun
// anew: past the bound, one copy waits for the writer and the log starts over.
const copy = () => {
  const [result] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
  if (result && result.log > job.restartFrames) db.pragma('wal_checkpoint(RESTART)');
};
const timer = setInterval(copy, job.everyMs);
port.once('message', () => {
  clearInterval(timer);
  copy();
  db.close();
  port.close();
});
