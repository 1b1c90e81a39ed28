/**
 * The speech engine is a process per synthesis. Only so many run at once; the next few wait their turn in
 * order, and beyond that a synthesis is refused (the gateway then answers with the tone). A run whose
 * phone has gone is stopped, or taken from the queue before it starts.
 */

export const MAX_SPEECH_ENGINES = 4;
export const MAX_QUEUED_SPEECH = 16;

export class EngineBusyError extends Error {
  constructor() {
    super('Too many speech engines at work');
    this.name = 'EngineBusyError';
  }
}

function abortError(): Error {
  const error = new Error('The speech was no longer wanted');
  error.name = 'AbortError';
  return error;
}

interface Waiter {
  start: () => void;
  signal: AbortSignal;
  cancel: () => void;
}

export class EnginePool {
  private running = 0;
  private readonly queue: Waiter[] = [];

  constructor(
    private readonly maxRunning = MAX_SPEECH_ENGINES,
    private readonly maxQueued = MAX_QUEUED_SPEECH,
  ) {}

  /** How many engines run now and how many runs wait. */
  get load(): { running: number; queued: number } {
    return { running: this.running, queued: this.queue.length };
  }

  /**
   * Runs `task` once a place is free. The task gets the signal and must stop its process when it fires;
   * an aborted run that still waits never starts.
   */
  async run<T>(signal: AbortSignal, task: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (signal.aborted) throw abortError();
    if (this.running >= this.maxRunning) await this.wait(signal);
    else this.running++;
    try {
      return await task(signal);
    } finally {
      this.release();
    }
  }

  private wait(signal: AbortSignal): Promise<void> {
    if (this.queue.length >= this.maxQueued) return Promise.reject(new EngineBusyError());
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        signal,
        start: () => {
          signal.removeEventListener('abort', waiter.cancel);
          resolve();
        },
        cancel: () => {
          const at = this.queue.indexOf(waiter);
          if (at >= 0) this.queue.splice(at, 1);
          reject(abortError());
        },
      };
      signal.addEventListener('abort', waiter.cancel, { once: true });
      this.queue.push(waiter);
    });
  }

  /** A place came free: the first waiter takes it, else it stays free. */
  private release(): void {
    const next = this.queue.shift();
    if (next) next.start();
    else this.running--;
  }
}
