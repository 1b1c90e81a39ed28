// The first screen's weight and speed: the gzip size of the JavaScript and CSS it loads, and the time from
// navigation to the first screen rendered, in headless Chromium against the local service serving the build.
//   npm run build && npm run bench:first-screen [-- runs]
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Response } from 'playwright-core';
import { median, openBrowser, requireBuild, serveApp } from './harness';

const runs = Number(process.argv[2] ?? 9);
requireBuild();
const app = await serveApp();
const { url } = app;

const times: number[] = [];
const assets: Array<{ type: string; name: string; gzip: number }> = [];
let firstPath = '';

try {
  for (let i = 0; i < runs; i++) {
    const browser = await openBrowser();
    const { page } = browser;
    const responses: Response[] = [];
    if (i === 0) {
      page.on('response', (response) => {
        const type = response.request().resourceType();
        if (type === 'script' || type === 'stylesheet') responses.push(response);
      });
    }
    await page.goto(url);
    await page.locator('.ion-page[data-screen]').first().waitFor({ state: 'visible' });
    // from the start of navigation to the first screen visible, by the page's own clock
    times.push(await page.evaluate(() => performance.now()));
    if (i === 0) {
      firstPath = await page.evaluate(() => location.pathname);
      for (const response of responses) {
        const body = await response.body();
        assets.push({
          type: response.request().resourceType(),
          name: path.basename(new URL(response.url()).pathname),
          gzip: gzipSync(body, { level: 9 }).length,
        });
      }
    }
    await browser.close();
  }
} finally {
  await app.close();
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const total = (type: string) => assets.filter((a) => a.type === type).reduce((sum, a) => sum + a.gzip, 0);
console.log(`first screen: ${firstPath}`);
console.log(
  `JavaScript (gzip): ${kib(total('script'))} in ${assets.filter((a) => a.type === 'script').length} files`,
);
console.log(`CSS (gzip):        ${kib(total('stylesheet'))}`);
for (const a of [...assets].sort((x, y) => y.gzip - x.gzip).slice(0, 8))
  console.log(`  ${a.name} ${kib(a.gzip)}`);
console.log(
  `navigation to first screen: median ${median(times).toFixed(0)} ms, ` +
    `min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms over ${runs} runs`,
);
