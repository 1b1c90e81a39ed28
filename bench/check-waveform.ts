// How much script time the health check's waveform costs per display frame: a check with the emulated ring in
// headless Chromium with the CPU slowed down four times (DevTools' CPU throttling), against the local service
// serving the build. Every animation-frame callback is timed while the countdown runs (the waveform is the
// screen's only per-frame work); the first second is left out. Takes about a minute.
//   npm run build && npm run bench:check-waveform [-- throttling]
import { requireBuild, serveApp, signedInBrowser } from './harness';

const throttling = Number(process.argv[2] ?? 4);
const SECONDS = 15;
requireBuild();

/** Times every animation-frame callback of the page. */
function timeFrames() {
  const frames: { at: number; ms: number }[] = [];
  (window as never as { __frames: typeof frames }).__frames = frames;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((time) => {
      const start = performance.now();
      try {
        callback(time);
      } finally {
        frames.push({ at: start, ms: performance.now() - start });
      }
    });
}

const app = await serveApp();
const { url, service } = app;

try {
  // signed in with the K8 remembered, the check's instructions skipped
  const browser = await signedInBrowser(url, {
    deviceScaleFactor: 3,
    init: timeFrames,
    prefs: async (account) => ({
      lastConnectDevice: (await service.bindRing(account)).lastConnectDevice,
      sKipDetectionGuide: 'true',
    }),
  });
  const { context, page } = browser;
  await page.goto(`${url}/healthCheck/self?ringLink=fast`);
  await page.getByText('数据读取完成').first().waitFor({ timeout: 120_000 });
  await page.locator('.common-dialog__message').first().waitFor({ state: 'hidden', timeout: 60_000 });
  await page.waitForTimeout(6000); // the sync's task and the page transition are over

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  await page.evaluate(() => ((window as never as { __frames: unknown[] }).__frames.length = 0));
  await page.locator('[data-testid="check-start"]:visible').click();
  const started = await page.evaluate(() => performance.now());
  await page.waitForTimeout((SECONDS + 1) * 1000);
  const frames = await page.evaluate(
    (from) =>
      (window as never as { __frames: { at: number; ms: number }[] }).__frames.filter((f) => f.at > from),
    started + 1000,
  );
  await browser.close();

  const sorted = frames.map((f) => f.ms).sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
  const span = (frames.at(-1)!.at - frames[0].at) / 1000;
  console.log(
    `CPU throttling: ${throttling}x; device pixel ratio 3; ${frames.length} frames in ${span.toFixed(1)} s`,
  );
  console.log(
    `script time per frame, ms: median ${pick(0.5).toFixed(2)}, 95th ${pick(0.95).toFixed(2)}, ` +
      `largest ${sorted.at(-1)!.toFixed(2)}; frames per second ${(frames.length / span).toFixed(1)}`,
  );
} finally {
  await app.close();
}
