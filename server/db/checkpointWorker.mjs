// The checkpointer's thread (server/db/checkpointer.ts): its own connection to the database file, copying what
// the write-ahead log holds into the file every few moments, beside the service's writes rather than in them.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, everyMs } = workerData;
const db = new Database(file, { fileMustExist: true });

const timer = setInterval(() => {
  try {
    // a passive checkpoint waits for no one: what readers still use is copied next time
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or closing: next time
  }
}, everyMs);

parentPort.on('message', (message) => {
  if (message !== 'close') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
