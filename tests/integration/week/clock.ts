// The week's clock: the fake clock that the app's timers, the ring emulator and the service all read, moved as
// fast as the work allows. While no request is on the wire the clock jumps from one timer to the next (the link's
// notifications, the app's reconnections and syncs, the script's events), so an idle hour costs nothing; while a
// request is under way it runs at CLOCK_SPEEDUP times real time, so that a request takes a plausible share of
// the app's time and no time-out expires that would not on a phone.
import { performance } from 'node:perf_hooks';
import { vi } from 'vitest';
import { CLOCK_SPEEDUP, realTurn } from '../syncHarness';

/** Requests on the wire now (the app's and the proxy's), and whether the phone has a network. */
export class Network {
  inFlight = 0;
  offline = false;
  private readonly realFetch = globalThis.fetch;

  /** The fetch the app and the proxy use: counted, and refused for the app's address while the phone is offline. */
  install(appAddress: () => string): void {
    const real = this.realFetch;
    vi.stubGlobal('fetch', async (input: string | URL | Request, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (this.offline && url.startsWith(appAddress())) throw new TypeError('fetch failed');
      this.inFlight++;
      try {
        return await real(input, init);
      } finally {
        this.inFlight--;
      }
    });
  }
}

/** Fake-clock milliseconds moved per real turn while work is under way, at most. */
const BUSY_STEP_MS = 50;
/**
 * While a promise is awaited, a timer further off than this is not jumped to at once: the promise may be waiting
 * for real work that arms no timer (a module loaded on first use, the database), which the clock must not outrun.
 */
const PATIENCE_MS = 1000;

/** When the next fake timer is due (the fake clock's own table), or Infinity without one. */
function nextTimerAt(): number {
  const clock = (setTimeout as unknown as { clock?: { timers?: Record<string, { callAt: number }> } }).clock;
  const due = Object.values(clock?.timers ?? {}).map((timer) => timer.callAt);
  return due.length ? Math.min(...due) : Infinity;
}

/**
 * Moves the fake clock until `done()` or the clock reaches `until`, whichever comes first. `patient`: the caller
 * awaits something, so far timers are approached at CLOCK_SPEEDUP rather than jumped to.
 */
export async function drive(
  network: Network,
  until: number,
  done: () => boolean = () => false,
  patient = false,
): Promise<void> {
  // a timer at `until` keeps the jumps from passing it
  const sentinel = setTimeout(() => {}, Math.max(0, until - Date.now()));
  let last = performance.now();
  const busyStep = async () => {
    const now = performance.now();
    const step = Math.min(BUSY_STEP_MS, Math.max(1, Math.round((now - last) * CLOCK_SPEEDUP)));
    last = now;
    await vi.advanceTimersByTimeAsync(Math.min(step, until - Date.now()));
  };
  try {
    while (!done() && Date.now() < until) {
      // what the last step set going may arm a timer or send a request only after a few promise turns
      await realTurn();
      if (done()) break;
      if (network.inFlight > 0 || (patient && nextTimerAt() - Date.now() > PATIENCE_MS)) {
        await busyStep();
        continue;
      }
      await realTurn();
      await realTurn();
      if (done() || network.inFlight > 0) continue;
      await vi.advanceTimersToNextTimerAsync();
      last = performance.now();
    }
  } finally {
    clearTimeout(sentinel);
  }
}

/** Runs a promise to its end on the week's clock (at most `limitMs` of it). */
export async function run<T>(network: Network, promise: Promise<T>, limitMs = 3_600_000): Promise<T> {
  let finished = false;
  void promise.then(
    () => (finished = true),
    () => (finished = true),
  );
  await drive(network, Date.now() + limitMs, () => finished, true);
  if (!finished) throw new Error(`still under way after ${limitMs} ms of the clock`);
  return promise;
}
