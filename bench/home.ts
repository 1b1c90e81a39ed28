// The home screen's two figures, in headless Chromium against the local service serving the build:
//  - the gzip size of the JavaScript a signed-in launch loads before home is visible;
//  - the script time of one frame of the weather canvas with the CPU slowed 4× (rain and sun pictures).
//   npm run build && npm run bench:home
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { requireBuild, serveApp, signedInBrowser } from './harness';

requireBuild();
const app = await serveApp({ analysisDelayMs: 0 });
const { url } = app;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** A new browser profile signed in as a new account (status LOGINED), on a blank page of the app's origin. */
const signedInPage = () => signedInBrowser(url);

async function firstScreenWeight(): Promise<void> {
  const { page, close } = await signedInPage();
  const responses: Response[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') responses.push(response);
  });
  await page.goto(`${url}/home`);
  await page.locator('.ion-page[data-screen="Home"]').waitFor({ state: 'visible' });
  const visibleAt = responses.length;
  let total = 0;
  const files: Array<{ name: string; gzip: number }> = [];
  for (const response of responses.slice(0, visibleAt)) {
    const gzip = gzipSync(await response.body(), { level: 9 }).length;
    total += gzip;
    files.push({ name: path.basename(new URL(response.url()).pathname), gzip });
  }
  // what follows once home shows: the chart code after the entry pauses
  await page.waitForTimeout(2500);
  let later = 0;
  for (const response of responses.slice(visibleAt))
    later += gzipSync(await response.body(), { level: 9 }).length;
  console.log(
    `signed-in launch, JavaScript before home is visible (gzip): ${kib(total)} in ${visibleAt} files`,
  );
  for (const file of files.sort((a, b) => b.gzip - a.gzip).slice(0, 6))
    console.log(`  ${file.name} ${kib(file.gzip)}`);
  console.log(`  loaded after home is visible (charts and the rest): ${kib(later)}`);
  await close();
}

/** Median and 95th percentile of the script time of the animation-frame callbacks over `frames` frames. */
async function frameScriptTime(page: Page, frames: number) {
  // as text, so that the bundler's helpers do not reach the page
  const script = `(async (count) => {
    const durations = [];
    const original = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      original((time) => {
        const start = performance.now();
        callback(time);
        durations.push(performance.now() - start);
      });
    // the weather loop picks up the timed frames from its next request on
    await new Promise((resolve) => {
      const wait = () => (durations.length >= count ? resolve() : setTimeout(wait, 100));
      wait();
    });
    window.requestAnimationFrame = original;
    const sorted = durations.slice(0, count).sort((a, b) => a - b);
    return { median: sorted[Math.floor(count / 2)], p95: sorted[Math.floor(count * 0.95)] };
  })(${frames})`;
  return (await page.evaluate(script)) as { median: number; p95: number };
}

async function weatherFrames(tree: string, weather: string): Promise<void> {
  const { page, close } = await signedInPage();
  await page.route('**/home-feed*', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        data: { status: 'completed', tree_image: { tree_status: tree, weather_status: weather } },
      }),
    }),
  );
  // no device prompt over the screen
  await page.route('**/users/*/devices', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ data: [{ device_name: 'x' }] }),
    }),
  );
  await page.goto(`${url}/home`);
  await page.locator(`[data-weather="${tree}_${weather}"]`).waitFor();
  await page.waitForTimeout(3000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const { median, p95 } = await frameScriptTime(page, 300);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(
    `weather canvas "${tree}_${weather}", CPU 4× slower: script per frame median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (300 frames)`,
  );
  await close();
}

try {
  await firstScreenWeight();
  await weatherFrames('bad', 'rainstorm');
  await weatherFrames('good', 'sun');
  await weatherFrames('good', 'cloud');
} finally {
  await app.close();
}
