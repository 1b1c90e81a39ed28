import type { Page } from 'playwright-core';

/**
 * Waits until every animation of the page that ends has ended (a page transition fades its title and content in),
 * so that a check of colours sees what the user reads and not a frame of the fade. Endless ones (spinners, the
 * breathing guide) are left running.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().iterations === Infinity,
        ),
    undefined,
    { timeout: 10_000 },
  );
}
