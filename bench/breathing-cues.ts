// How closely the breathing guide's spoken cues keep to their ticks: a whole five-minute exercise in headless
// Chromium with the CPU slowed down four times (DevTools' CPU throttling), against the local service serving the
// build. Each cue's start is taken where the clip's buffer source starts; its scheduled time is the run's start
// plus 1500 ms plus whole seconds. Takes a little over five minutes.
//   npm run build && npm run bench:breathing-cues [-- throttling]
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/app';
// @ts-expect-error plain JavaScript module shared with the scripts
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { recordAudio } from '../tests/e2e/audioProbe';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const throttling = Number(process.argv[2] ?? 4);
if (!existsSync(path.join(root, 'dist', 'index.html'))) {
  console.error('No build found: run `npm run build` first.');
  process.exit(1);
}

const app = await buildServer({ staticDir: path.join(root, 'dist'), db: ':memory:' });
const url = await app.listen({ port: 0, host: '127.0.0.1' });
const profile = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));

try {
  const answer = await fetch(`${url}/api/v2/register/guest`, { method: 'POST' });
  const { data } = (await answer.json()) as { data: { user_code: string; token: string } };
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs(), '--autoplay-policy=no-user-gesture-required'],
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript(recordAudio);
  await page.goto(`${url}/nothing.txt`).catch(() => {});
  await page.evaluate(
    (user) => localStorage.setItem('velmora.emulated.pref.user', user),
    JSON.stringify({ ...data, status: 'LOGINED', language: 'zh-CN' }),
  );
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
  await context.close();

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
  rmSync(profile, { recursive: true, force: true });
}
