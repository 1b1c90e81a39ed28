// How much script time the health check's waveform costs per display frame: a check with the emulated ring in
// headless Chromium with the CPU slowed down four times (DevTools' CPU throttling), against the local service
// serving the build. Every animation-frame callback is timed while the countdown runs (the waveform is the
// screen's only per-frame work); the first second is left out. Takes about a minute.
//   npm run build && npm run bench:check-waveform [-- throttling]
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createRingRoster } from '../emulator/ring';
import { buildServer } from '../server/app';
// @ts-expect-error plain JavaScript module shared with the scripts
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const throttling = Number(process.argv[2] ?? 4);
const SECONDS = 15;
if (!existsSync(path.join(root, 'dist', 'index.html'))) {
  console.error('No build found: run `npm run build` first.');
  process.exit(1);
}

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

const [K8] = createRingRoster({
  os: 'android',
  count: 2,
  simulated: false,
  seed: 1,
  link: '',
  faults: '',
  timeZoneOffsetMinutes: 0,
});
const app = await buildServer({ staticDir: path.join(root, 'dist'), db: ':memory:' });
const url = await app.listen({ port: 0, host: '127.0.0.1' });
const profile = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));

try {
  const answer = await fetch(`${url}/api/v2/register/guest`, { method: 'POST' });
  const { data } = (await answer.json()) as { data: { user_code: string; token: string } };
  const added = await fetch(`${url}/api/v2/users/${data.user_code}/devices`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${data.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      device_name: K8.ring.name,
      device_uuid: 'not supported',
      os_type: 'android',
      device_code: 'VLM-K8',
      mac_address: K8.deviceId,
    }),
  });
  const { user_device_code } = ((await added.json()) as { data: { user_device_code: string } }).data;
  const remembered = {
    deviceId: K8.deviceId,
    device_name: K8.ring.name,
    device_type: 'K8',
    device_code: 'VLM-K8',
    mac_address: K8.deviceId,
    device_uuid: 'not supported',
    user_device_code,
    os_type: 'android',
    icon: '',
    isConnected: true,
    battery: '78',
  };
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(),
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript(timeFrames);
  await page.goto(`${url}/nothing.txt`).catch(() => {});
  await page.evaluate(
    ([user, device]) => {
      localStorage.setItem('velmora.emulated.pref.user', user);
      localStorage.setItem('velmora.emulated.pref.lastConnectDevice', device);
      localStorage.setItem('velmora.emulated.pref.sKipDetectionGuide', 'true');
    },
    [JSON.stringify({ ...data, status: 'LOGINED', language: 'zh-CN' }), JSON.stringify(remembered)] as const,
  );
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
  await context.close();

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
  rmSync(profile, { recursive: true, force: true });
}
