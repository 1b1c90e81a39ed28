// How closely the breathing guide's spoken cues keep to their ticks: a whole five-minute exercise in headless
// Chromium with the CPU slowed down four times (DevTools' CPU throttling), against the local service serving the
// build. Each cue's start is taken where the clip's buffer source starts; its scheduled time is the run's start
// plus 1500 ms plus whole seconds. Takes a little over five minutes.
//   npm run build && npm run bench:breathing-cues [-- throttling]
import { recordAudio } from '../tests/e2e/audioProbe';
import { requireBuild, serveApp, signedInBrowser } from './harness';

const throttling = Number(process.argv[2] ?? 4);
requireBuild();
const app = await serveApp();
const { url } = app;

try {
  const browser = await signedInBrowser(url, {
    args: ['--autoplay-policy=no-user-gesture-required'],
    init: recordAudio,
  });
  const { context, page } = browser;
  await page.goto(`${url}/breathing`);
  const screen = page.locator('.ion-page[data-screen="BreathingPage"]');
  await screen.getByTestId('breathing-clock').filter({ hasText: '05:00' }).waitFor();
  await page.waitForTimeout(1000); // the cues are decoded

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  const started = Date.now();
  await screen.getByRole('button', { name: '开始', exact: true }).click();
  // the exercise ends 1 s after its clock reaches 00:00; the label then reads "预备" again
  await page.waitForFunction(
    () => {
      const label = document.querySelector('[data-testid="breathing-label"]');
      const cues = (window as never as { __cues: unknown[] }).__cues;
      return cues.length > 20 && label?.textContent === '预备';
    },
    undefined,
    { timeout: 400_000, polling: 1000 },
  );
  const wall = Date.now() - started;
  const cues = await page.evaluate(
    () => (window as never as { __cues: { id: string; perf: number }[] }).__cues,
  );
  await browser.close();

  const [prep, ...rest] = cues;
  const drifts = rest.map((cue) => {
    const since = cue.perf - prep.perf - 1500;
    return { id: cue.id, at: cue.perf - prep.perf, drift: since - Math.round(since / 1000) * 1000 };
  });
  const sorted = drifts.map((d) => Math.abs(d.drift)).sort((a, b) => a - b);
  const worst = drifts.reduce((a, b) => (Math.abs(b.drift) > Math.abs(a.drift) ? b : a));
  console.log(`CPU throttling: ${throttling}x; run: ${(wall / 1000).toFixed(1)} s; cues: ${cues.length}`);
  console.log(
    `first cues: ${cues
      .slice(0, 13)
      .map((c) => c.id)
      .join(' ')}`,
  );
  console.log(
    `drift from the scheduled start, ms: median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)}, ` +
      `95th ${sorted[Math.floor(sorted.length * 0.95)].toFixed(1)}, largest ${Math.abs(worst.drift).toFixed(1)} ` +
      `("${worst.id}" at ${(worst.at / 1000).toFixed(1)} s)`,
  );
  const last = drifts.at(-1)!;
  console.log(`last cue "${last.id}" at ${(last.at / 1000).toFixed(3)} s, drift ${last.drift.toFixed(1)} ms`);
} finally {
  await app.close();
}
