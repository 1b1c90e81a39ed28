/**
 * Heavy reads (a year of a metric, an account's export) off the service's event loop. A file database gets a
 * kept pool of worker threads, each with a read-only connection of its own to the same file (WAL: they read
 * while the service writes); a database in memory, which no other connection can open, runs the same reads
 * inline on the service's own connection. Either way a read gets its moment (`now`) as a value, so that a
 * worker never reads a clock of its own, and answers alike.
 *
 * The local days a worker works out cannot be kept by its read-only connection: they come back with the
 * answer and are kept here, unless samples of the user were stored meanwhile (the days could be stale then).
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { keepWorkedDays, type WorkedDayRow } from './sampleDays';

/** What a read is given: its moment and the service's settings that a read needs, with the task's input. */
export interface ReadTask<I> {
  now: number;
  analysisDelayMs: number;
  input: I;
}

/** A read that a worker runs, by the name the task table gives it. */
export type ReadFunction<I, O> = (db: Database.Database, task: ReadTask<I>) => O | Promise<O>;

/** What runs a database's heavy reads. */
export interface ReadRunner {
  run<I, O>(name: string, read: ReadFunction<I, O>, task: ReadTask<I>): Promise<O>;
  close(): Promise<void>;
}

/** A failure of a read as a worker sends it: a service error keeps its status. */
export interface ReadFailure {
  name: string;
  message: string;
  stack?: string;
  status?: number;
}

/** Answers a worker sends back. */
export type ReadAnswer =
  | { id: number; ok: true; value: unknown; worked: WorkedDayRow[] }
  | { id: number; ok: false; failure: ReadFailure };

/** Workers of a pool unless told otherwise: a few, leaving the event loop's own core free. */
export const DEFAULT_READ_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));

/** Each user's count of sample stores, per database: a read that saw fewer keeps none of its days. */
const storesOf = new WeakMap<Database.Database, Map<number, number>>();

/** Counts a store of the user's samples (called by every sample insert). */
export function noteSamplesStored(db: Database.Database, userId: number): void {
  let counts = storesOf.get(db);
  if (!counts) storesOf.set(db, (counts = new Map()));
  counts.set(userId, (counts.get(userId) ?? 0) + 1);
}

const storesSoFar = (db: Database.Database, userId: number) => storesOf.get(db)?.get(userId) ?? 0;

/** Where each database runs its reads; a database without a runner of its own runs them inline. */
const runners = new WeakMap<Database.Database, ReadRunner>();

export function setReadRunner(db: Database.Database, runner: ReadRunner): void {
  runners.set(db, runner);
}

export function readRunnerOf(db: Database.Database): ReadRunner {
  let runner = runners.get(db);
  if (!runner) runners.set(db, (runner = inlineReads(db)));
  return runner;
}

/** Runs the reads on the connection itself, in this thread. */
export function inlineReads(db: Database.Database): ReadRunner {
  return {
    run: async (_name, read, task) => read(db, task),
    close: async () => {},
  };
}

/** The read workers of every pool of this process that have not ended yet. */
const live = new Set<Worker>();

/** How many read workers of this process run now. */
export function runningReadWorkers(): number {
  return live.size;
}

interface Pending {
  id: number;
  name: string;
  task: ReadTask<unknown>;
  userId?: number;
  stores: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  busy?: Pending;
}

/** The error a failure stands for: `makeError` turns a failure with a status into the service's own kind. */
function errorOf(failure: ReadFailure, makeError: (failure: ReadFailure) => Error): Error {
  const error = makeError(failure);
  if (failure.stack) error.stack = failure.stack;
  return error;
}

/**
 * A kept pool of `size` workers over the database file. Reads wait their turn when every worker is busy. A
 * worker that dies fails its read and is replaced; `close` ends every worker and fails what still waits.
 */
export function workerReads(
  db: Database.Database,
  options: {
    file: string;
    size?: number;
    /** the worker's module (server/db/readWorker.ts) */
    entry: URL;
    /** the module whose exports name the reads */
    tasks: URL;
    makeError: (failure: ReadFailure) => Error;
  },
): ReadRunner {
  const size = Math.max(1, options.size ?? DEFAULT_READ_WORKERS);
  const slots: Slot[] = [];
  const queue: Pending[] = [];
  let nextId = 1;
  let closed = false;

  const start = (): Slot => {
    const worker = new Worker(options.entry, {
      workerData: { file: options.file, tasks: options.tasks.href },
    });
    const slot: Slot = { worker };
    live.add(worker);
    worker.on('message', (answer: ReadAnswer) => {
      const pending = slot.busy;
      if (!pending || pending.id !== answer.id) return;
      slot.busy = undefined;
      if (answer.ok) {
        // days worked out from what the read saw are kept only if nothing of the user was stored since
        if (pending.userId !== undefined && storesSoFar(db, pending.userId) === pending.stores) {
          try {
            keepWorkedDays(db, answer.worked);
          } catch {
            // the account went meanwhile: nothing to keep
          }
        }
        pending.resolve(answer.value);
      } else pending.reject(errorOf(answer.failure, options.makeError));
      pump();
    });
    const lost = (error: Error) => {
      const index = slots.indexOf(slot);
      if (index >= 0) slots.splice(index, 1);
      slot.busy?.reject(error);
      slot.busy = undefined;
      if (!closed) pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      live.delete(worker);
      lost(new Error(`read worker ended (${code})`));
    });
    slots.push(slot);
    return slot;
  };

  const pump = () => {
    while (!closed && queue.length > 0) {
      const slot = slots.find((s) => !s.busy) ?? (slots.length < size ? start() : undefined);
      if (!slot) return;
      const pending = queue.shift()!;
      slot.busy = pending;
      slot.worker.postMessage({ id: pending.id, name: pending.name, task: pending.task });
    }
  };

  return {
    run<I, O>(name: string, _read: ReadFunction<I, O>, task: ReadTask<I>): Promise<O> {
      if (closed) return Promise.reject(new Error('the reads are closed'));
      const userId = (task.input as { userId?: unknown }).userId;
      return new Promise<O>((resolve, reject) => {
        queue.push({
          id: nextId++,
          name,
          task,
          userId: typeof userId === 'number' ? userId : undefined,
          stores: typeof userId === 'number' ? storesSoFar(db, userId) : 0,
          resolve: resolve as (value: unknown) => void,
          reject,
        });
        pump();
      });
    },
    async close() {
      closed = true;
      for (const pending of queue.splice(0)) pending.reject(new Error('the service is stopping'));
      await Promise.all(slots.splice(0).map((slot) => slot.worker.terminate()));
    },
  };
}
