/** A swipe shorter than this share of the page's width springs back. */
export const SWIPE_THRESHOLD = 0.2;

/** The slide a swipe ends on: one further in the swipe's direction when it went far enough. */
export function slideAfterSwipe(current: number, deltaX: number, width: number, count: number): number {
  if (width <= 0 || Math.abs(deltaX) < width * SWIPE_THRESHOLD) return current;
  const next = deltaX < 0 ? current + 1 : current - 1;
  return Math.min(count - 1, Math.max(0, next));
}
