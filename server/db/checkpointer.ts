/**
 * The write-ahead log of a file database copied into the file off the event loop. SQLite's own checkpoint
 * runs inside the commit that makes the log long enough, on the thread that commits: with uploads arriving
 * one after another, it was a large part of their commits. Here a worker with a connection of its own copies
 * the log every CHECKPOINT_IDLE_MS, and every CHECKPOINT_BUSY_MS while it grows; the service's connection
 * checkpoints only once the log holds BACKSTOP_PAGES (by then little is left to copy, and the log starts over
 * from its beginning), and by SQLite's own measure again should the worker end before the service does.
 */
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

export const CHECKPOINT_IDLE_MS = 200;
export const CHECKPOINT_BUSY_MS = 10;
/** The log's length, in pages, at which the service's own connection checkpoints (16 MiB of 4 KiB pages). */
export const BACKSTOP_PAGES = 4096;
/** What the log file is cut back to when it starts over. */
const LOG_SIZE_LIMIT = BACKSTOP_PAGES * 4096;
/** SQLite's own log length for a checkpoint, in pages, restored when the worker is gone. */
const SQLITE_AUTOCHECKPOINT = 1000;

export interface Checkpointer {
  close(): Promise<void>;
}

export function startCheckpointer(db: Database.Database, file: string): Checkpointer {
  const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), {
    workerData: { file, idleMs: CHECKPOINT_IDLE_MS, busyMs: CHECKPOINT_BUSY_MS },
  });
  let closing = false;
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`);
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
