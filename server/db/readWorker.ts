/**
 * A read worker of the pool (server/db/readPool.ts): one read-only connection to the service's database file,
 * one read at a time, each in a read transaction of its own so that it sees the data as of one moment.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { ReadAnswer, ReadFunction, ReadTask } from './readPool';
import { takeWorkedDays } from './sampleDays';

const { file, tasks } = workerData as { file: string; tasks: string };
const db = new Database(file, { readonly: true, fileMustExist: true });
// the service writes meanwhile: a read waits for a lock rather than failing
db.pragma('busy_timeout = 5000');
const reads = (await import(tasks)) as Record<string, ReadFunction<unknown, unknown>>;

parentPort!.on('message', (message: { id: number; name: string; task: ReadTask<unknown> }) => {
  void answer(message);
});

async function answer({ id, name, task }: { id: number; name: string; task: ReadTask<unknown> }) {
  let reply: ReadAnswer;
  try {
    db.exec('BEGIN');
    const read = reads[name];
    if (typeof read !== 'function') throw new Error(`no read named ${name}`);
    const value = await read(db, task);
    reply = { id, ok: true, value, worked: takeWorkedDays(db) };
  } catch (error) {
    takeWorkedDays(db);
    const e = error instanceof Error ? error : new Error(String(error));
    const status = (e as { status?: unknown }).status;
    reply = {
      id,
      ok: false,
      failure: {
        name: e.name,
        message: e.message,
        stack: e.stack,
        ...(typeof status === 'number' ? { status } : {}),
      },
    };
  } finally {
    if (db.inTransaction) db.exec('COMMIT');
  }
  // an archive's bytes move to the service rather than being copied
  const transfer = reply.ok && reply.value instanceof Uint8Array ? [reply.value.buffer as ArrayBuffer] : [];
  parentPort!.postMessage(reply, transfer);
}
