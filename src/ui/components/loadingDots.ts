/** The loading animation: dots every 20° on a ring, each with a green and a red half swapping over 1 s. */
export const LOADING_DOT_COUNT = 18;
export const LOADING_RING_RADIUS_PX = 12.5;
export const LOADING_SWAP_SECONDS = 1;

/** Angle of dot k in degrees. */
export function dotAngle(k: number): number {
  return (360 / LOADING_DOT_COUNT) * k;
}

/**
 * How many seconds early dot k starts its cycle: k/18 s while connecting, six times that otherwise, so that the
 * colours chase round the ring faster while a device is being connected.
 */
export function dotDelaySeconds(k: number, status: string): number {
  const multiplier = status === 'Connecting' ? 1 : 6;
  const early = (k / LOADING_DOT_COUNT) * multiplier;
  return early === 0 ? 0 : -early;
}

/** The CSS `animation-delay` of dot k. */
export function dotAnimationDelay(k: number, status: string): string {
  return `${Number(dotDelaySeconds(k, status).toFixed(4))}s`;
}
