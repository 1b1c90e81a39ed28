/**
 * The write-ahead log of a file database copied into the file off the event loop. SQLite's own checkpoint
 * runs inside the commit that makes the log long enough, on the thread that commits: with uploads arriving
 * one after another, it was a large part of their commits. Here the service's connection checkpoints no more
 * and a worker with a connection of its own does, every CHECKPOINT_EVERY_MS. Should the worker end before the
 * service does, the service's connection checkpoints by itself again.
 */
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

export const CHECKPOINT_EVERY_MS = 200;
/** SQLite's own log length for a checkpoint, in pages, restored when the worker is gone. */
const SQLITE_AUTOCHECKPOINT = 1000;

export interface Checkpointer {
  close(): Promise<void>;
}

export function startCheckpointer(db: Database.Database, file: string): Checkpointer {
  const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), {
    workerData: { file, everyMs: CHECKPOINT_EVERY_MS },
  });
  let closing = false;
  db.pragma('wal_autocheckpoint = 0');
  const fallBack = () => {
    if (!closing && db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT}`);
  };
  worker.on('error', fallBack);
  const ended = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      fallBack();
      resolve();
    }),
  );
  return {
    async close() {
      closing = true;
      worker.postMessage('close');
      await ended;
    },
  };
}
