// The checkpointer's thread (server/db/checkpointer.ts): its own connection to the database file, copying what
// the write-ahead log holds into the file beside the service's writes rather than in them. While the log
// grows it copies again after `busyMs`, else after `idleMs`.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, idleMs, busyMs } = workerData;
const db = new Database(file, { fileMustExist: true });
let timer;
let lastLog = 0;

function checkpoint() {
  let wait = idleMs;
  try {
    // a passive checkpoint waits for no one: what readers still use is copied next time
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    if (result && result.log !== lastLog) wait = busyMs;
    lastLog = result?.log ?? 0;
  } catch {
    // busy or closing: next time
  }
  timer = setTimeout(checkpoint, wait);
}
checkpoint();

parentPort.on('message', (message) => {
  if (message !== 'close') return;
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
