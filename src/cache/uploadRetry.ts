// Sending again what an upload left in the cache while the app runs: after a run in which a record failed (the
// service answered 500, did not answer, or the phone was offline), the next run is armed after a pause that grows
// from UPLOAD_RETRY_FIRST_MS, doubling up to UPLOAD_RETRY_MAX_MS; a run in which nothing failed ends the pauses.
// A request that goes through in the meantime (the service answers again) sends at once what waits, at most once
// per UPLOAD_RETRY_FIRST_MS after the failure; the phone's network coming back sends it at once. There is one retry timer for the app; a sign-out stops it.

/** The pause before the first retry. */
export const UPLOAD_RETRY_FIRST_MS = 30_000;
/** The longest pause between retries. */
export const UPLOAD_RETRY_MAX_MS = 15 * 60_000;

export type RetryRun = () => Promise<unknown>;

let timer: ReturnType<typeof setTimeout> | undefined;
let pause = UPLOAD_RETRY_FIRST_MS;
let runner: RetryRun | null = null;
let lastFailedAt = 0;

function disarm(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}

function fire(run: RetryRun): void {
  timer = undefined;
  run().catch((error: unknown) =>
    console.error('重新上传缓存记录失败', error instanceof Error ? error.message : String(error)),
  );
}

/** A run begins: the armed retry is not needed while it goes (the run arms the next one if it must). */
export function uploadRunStarted(): void {
  disarm();
}

/**
 * A run ended: with records that failed and may go through later, the retry is armed after the present pause and
 * the pause doubles; without, the pauses start again from the first.
 */
export function uploadRunEnded(failed: number, run: RetryRun, now: number = Date.now()): void {
  disarm();
  if (failed === 0) {
    pause = UPLOAD_RETRY_FIRST_MS;
    runner = null;
    return;
  }
  runner = run;
  lastFailedAt = now;
  const wait = pause;
  pause = Math.min(pause * 2, UPLOAD_RETRY_MAX_MS);
  timer = setTimeout(() => fire(run), wait);
}

/**
 * A request went through: a retry that waits runs now, unless the last failure is less than UPLOAD_RETRY_FIRST_MS
 * old. When the phone's network came back (`networkBack`) it runs now in any case. True when it ran.
 */
export function kickUploadRetry(now: number = Date.now(), networkBack = false): boolean {
  if (timer === undefined || runner === null) return false;
  if (!networkBack && now - lastFailedAt < UPLOAD_RETRY_FIRST_MS) return false;
  disarm();
  fire(runner);
  return true;
}

/** Stops the retries (sign-out, the cache cleared): no timer is left, the pauses start again from the first. */
export function stopUploadRetry(): void {
  disarm();
  runner = null;
  pause = UPLOAD_RETRY_FIRST_MS;
  lastFailedAt = 0;
}

/** Whether a retry is armed, and after what pause the one after it would come (for the tests and the log). */
export function uploadRetryState(): { armed: boolean; nextPause: number } {
  return { armed: timer !== undefined, nextPause: pause };
}
