// The first screen's weight and speed: the gzip size of the JavaScript and CSS it loads, and the time from
// navigation to the first screen rendered, in headless Chromium against the local service serving the build.
//   node bench/first-screen.mjs [runs]      (build first: npm run build)
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { root } from '../scripts/run.mjs';

const runs = Number(process.argv[2] ?? 7);
if (!existsSync(path.join(root, 'dist', 'index.html'))) {
  console.error('No build found: run `npm run build` first.');
  process.exit(1);
}

/**
 * Picks a port from 18000 to 18999 and passes the same number to the service through PORT and to
 * the browser through the URL.
 */
const port = 18000 + Math.floor(Math.random() * 1000);
const server = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
// Holds the run until the service prints its ready line; an exit before that rejects. Once
// resolved, the exit caused by the final kill changes nothing, as a promise settles once.
await new Promise((resolve, reject) => {
  server.stdout.on('data', (chunk) => String(chunk).includes('running at') && resolve());
  server.on('exit', () => reject(new Error('the service did not start')));
});
const url = `http://127.0.0.1:${port}/`;

/**
 * Sorts a copy, so the order of runs is kept. Seven values give index 3, the middle one; four give
 * index 2, the upper of the two middle ones.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const times = [];
let sizes;

try {
  for (let i = 0; i < runs; i++) {
    // A new, empty profile for each run keeps one run's browser cache from speeding up the next.
    const profile = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs(),
      locale: 'zh-CN',
      viewport: { width: 390, height: 844 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const assets = [];
    // Attached before navigation so that early responses are caught. It stores promises, since
    // bodies arrive while the page is still loading.
    page.on('response', async (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet') {
        assets.push(
          response.body().then((body) => ({ type, url: response.url(), gzip: gzipSync(body).length })),
        );
      }
    });
    const start = Date.now();
    await page.goto(url);
    await page.locator('.ion-page[data-screen]').first().waitFor({ state: 'visible' });
    // navigation start to the first screen visible, as the page itself measured it
    const rendered = await page.evaluate(() => performance.now());
    times.push(rendered);
    // Sizes come from the first run alone. The bodies are awaited before the context closes,
    // because they are read from the browser, so the wall time printed below includes that wait
    // and the compression.
    if (i === 0) {
      const loaded = await Promise.all(assets);
      sizes = {
        js: loaded.filter((a) => a.type === 'script').reduce((sum, a) => sum + a.gzip, 0),
        css: loaded.filter((a) => a.type === 'stylesheet').reduce((sum, a) => sum + a.gzip, 0),
        files: loaded.map(
          (a) => `${path.basename(new URL(a.url).pathname)} ${(a.gzip / 1024).toFixed(1)} KiB`,
        ),
      };
      console.log(
        `first screen: ${await page.evaluate(() => location.pathname)} (wall ${Date.now() - start} ms)`,
      );
    }
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
} finally {
  // Runs after a failed measurement too, so the child service doesn't outlive the script.
  server.kill();
}

console.log(`JavaScript (gzip): ${(sizes.js / 1024).toFixed(1)} KiB`);
console.log(`CSS (gzip):        ${(sizes.css / 1024).toFixed(1)} KiB`);
console.log(sizes.files.map((f) => `  ${f}`).join('\n'));
console.log(
  `navigation to first screen: median ${median(times).toFixed(0)} ms, min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms over ${runs} runs`,
);
