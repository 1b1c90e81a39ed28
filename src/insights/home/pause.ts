/**
 * Resolves after `ms` unless `signal` is aborted first, and then never: whatever waits on it does not run once
 * the visit the signal belongs to has ended. The timer goes with the abort.
 */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return;
    const stop = () => clearTimeout(timer);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    signal.addEventListener('abort', stop, { once: true });
  });
}
