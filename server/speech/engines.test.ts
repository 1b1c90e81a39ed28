/*
 * Tests the pool with tasks that end only when told to, then runs a real child process to see that
 * an abort kills it. The pool cases follow one pattern: start runs, let pending promise steps
 * finish with settle, then compare the pool's load with the list of tasks that actually started.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EngineBusyError, EnginePool } from './engines';
import { runEspeak } from './synth';

/** A task that runs until it is let go or its signal fires. */
function heldTask() {
  // Filled in the order tasks start, so its length shows how many have started and held[2] is the
  // third to do so.
  const held: { signal: AbortSignal; finish: () => void }[] = [];
  const task = (signal: AbortSignal) =>
    new Promise<string>((resolve, reject) => {
      held.push({ signal, finish: () => resolve('spoken') });
      signal.addEventListener('abort', () => reject(new Error('stopped')), { once: true });
    });
  return { held, task };
}

/**
 * setImmediate fires after the pending promise callbacks, so the pool has reacted by the time this
 * resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the speech engine pool', () => {
  it('runs so many at once, starts the waiting in order and refuses beyond the queue', async () => {
    const pool = new EnginePool(2, 1);
    const { held, task } = heldTask();
    const controllers = [0, 1, 2, 3].map(() => new AbortController());
    const runs = controllers.map((c) => pool.run(c.signal, task));
    // The fourth run is refused before the test awaits it; without a handler attached here it
    // would be reported as an unhandled rejection.
    runs.forEach((run) => run.catch(() => undefined));
    await settle();
    // Four runs with two places and a queue of one: two run, one waits, the fourth is refused.
    expect(pool.load).toEqual({ running: 2, queued: 1 });
    await expect(runs[3]).rejects.toBeInstanceOf(EngineBusyError);
    held[0].finish();
    expect(await runs[0]).toBe('spoken');
    await settle();
    // the waiting run took the place that came free
    expect(held).toHaveLength(3);
    expect(held[2].signal).toBe(controllers[2].signal);
    expect(pool.load).toEqual({ running: 2, queued: 0 });
  });

  it('stops a running engine and drops a waiting one whose phone has gone', async () => {
    const pool = new EnginePool(1, 4);
    const { held, task } = heldTask();
    const first = new AbortController();
    const second = new AbortController();
    const running = pool.run(first.signal, task);
    const waiting = pool.run(second.signal, task);
    await settle();
    // The waiting run is aborted first; if the running one ended before it, the freed place would
    // go to the waiter and its task would start.
    second.abort();
    await expect(waiting).rejects.toThrow();
    first.abort();
    await expect(running).rejects.toThrow('stopped');
    expect(held).toHaveLength(1);
    expect(pool.load).toEqual({ running: 0, queued: 0 });
    const gone = new AbortController();
    gone.abort();
    // A signal that has already fired is refused even though the pool is free, and the task is not
    // called.
    await expect(pool.run(gone.signal, task)).rejects.toThrow();
    expect(held).toHaveLength(1);
  });
});

describe('the speech engine process', () => {
  it('is killed when its speech is no longer wanted', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-engine-'));
    try {
      const pidFile = path.join(dir, 'pid');
      const engine = path.join(dir, 'slow-engine');
      // exec replaces the shell with sleep under the same process id, so the id written to the
      // file is that of the process that must die.
      writeFileSync(engine, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 30\n`);
      chmodSync(engine, 0o755);
      const wanted = new AbortController();
      const run = runEspeak('Hello.', 'en', engine, wanted.signal);
      let pid = 0;
      // An absent file throws, and one still empty reads as Number('') = 0, so the loop goes on
      // until the id is there.
      while (!pid) {
        await settle();
        try {
          pid = Number(readFileSync(pidFile, 'utf8'));
        } catch {
          // not written yet
        }
      }
      wanted.abort();
      await expect(run).rejects.toThrow('no longer wanted');
      const alive = () => {
        try {
          // Signal 0 delivers nothing; it only throws when the process no longer exists.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      // The run can reject before the system has removed the process, so its end is waited for.
      while (alive()) await settle();
      expect(alive()).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
