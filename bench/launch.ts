// Launch against a blank Ionic starter: for the new user's first screen (the guide) and for a signed-in launch (home
// visible), the gzip size of the JavaScript and CSS loaded before the screen shows and the time from navigation to
// the screen shown, each against the starter's first screen. Runs are interleaved in one headless Chromium, a fresh
// context per run, the CPU four times slower; the figures are medians.
//   npm run build && npm run bench:launch [-- runs]
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
// @ts-expect-error plain JavaScript module shared with the scripts
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { EMULATED_PREFERENCES_PREFIX } from '../src/platform/emulated';
import { userRecord } from '../tests/e2e/accounts';
import { PHONE_VIEWPORT } from '../tests/e2e/phone';
import { median, requireBuild, ROOT, serveApp } from './harness';

const runs = Number(process.argv[2] ?? 11);
const CPU_SLOWDOWN = 4;
const STARTER_DIR = path.join(ROOT, 'bench', 'starter');

requireBuild();
// the starter is rebuilt every time, so that it always uses the Vite and Ionic installed now
execFileSync(
  process.execPath,
  [
    path.join(ROOT, 'node_modules/vite/bin/vite.js'),
    'build',
    '--config',
    path.join(STARTER_DIR, 'vite.config.ts'),
  ],
  {
    cwd: ROOT,
    stdio: 'inherit',
  },
);

/** The built starter on a free loopback port, with the history fallback a single-page app needs. */
async function serveStarter() {
  const dist = path.join(STARTER_DIR, 'dist');
  const types: Record<string, string> = {
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.html': 'text/html',
  };
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dist, path.normalize(pathname));
    if (!file.startsWith(dist) || !existsSync(file) || pathname.endsWith('/'))
      file = path.join(dist, 'index.html');
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(resolve)) };
}

interface Launch {
  name: string;
  url: string;
  /** the screen that counts as shown */
  screen: string;
  /** local storage the page starts with */
  storage?: Record<string, string>;
}

interface Figures {
  ms: number;
  gzip: number;
  files: number;
}

/** What the page logs once the screen counts as shown. */
const SHOWN_SIGNAL = 'velmora-launch:shown';

/**
 * Records, on the page's own clock, the first animation frame at which the screen is laid out and no longer
 * hidden by a page transition, and which scripts and styles had arrived by then. As text, so that the bundler's
 * helpers do not reach the page.
 */
const watchScreen = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)};
  const found = () => {
    const element = document.querySelector(selector);
    if (!element || element.getClientRects().length === 0) return false;
    if (element.classList.contains('ion-page-invisible') || element.classList.contains('ion-page-hidden')) return false;
    return getComputedStyle(element).visibility !== 'hidden';
  };
  const tick = () => {
    if (!found()) return requestAnimationFrame(tick);
    const shownAt = performance.now();
    const loaded = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.responseEnd <= shownAt)
      .map((entry) => entry.name)
      .filter((name) => /\\.(js|css)(\\?|$)/.test(name));
    window.__launch = { shownAt, loaded };
    console.debug(${JSON.stringify(SHOWN_SIGNAL)});
  };
  requestAnimationFrame(tick);
})()`;

const gzipCache = new Map<string, number>();
async function gzipOf(url: string): Promise<number> {
  const known = gzipCache.get(url);
  if (known !== undefined) return known;
  const body = Buffer.from(await (await fetch(url)).arrayBuffer());
  const size = gzipSync(body, { level: 9 }).length;
  gzipCache.set(url, size);
  return size;
}

async function launchOnce(browser: Browser, launch: Launch): Promise<Figures> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    if (launch.storage) {
      await page.addInitScript((entries) => {
        if (localStorage.length === 0)
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, launch.storage);
    }
    await page.addInitScript(watchScreen(launch.screen));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Waited for through the console, not by polling from the test side: Playwright's polling first evaluates its own
    // helper script in the page, and that lands in the middle of a start-up still running when the page's load event
    // has fired (an app that loads its first screen after the entry), not in the middle of one that has finished.
    const shown = page.waitForEvent('console', {
      predicate: (message) => message.text() === SHOWN_SIGNAL,
      timeout: 60_000,
    });
    await page.goto(launch.url);
    await shown;
    const { shownAt, loaded } = (await page.evaluate(
      () => (window as never as { __launch: unknown }).__launch,
    )) as {
      shownAt: number;
      loaded: string[];
    };
    let gzip = 0;
    for (const url of loaded) gzip += await gzipOf(url);
    return { ms: shownAt, gzip, files: loaded.length };
  } finally {
    await context.close();
  }
}

const app = await serveApp();
const starter = await serveStarter();
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: chromiumArgs(),
});
try {
  const account = await app.service.newAccount();
  const launches: Launch[] = [
    { name: 'blank Ionic starter', url: `${starter.url}/home`, screen: '.ion-page[data-screen="Starter"]' },
    { name: 'new user, the guide', url: `${app.url}/`, screen: '.ion-page[data-screen="GuidePage"]' },
    {
      name: 'signed in, home visible',
      url: `${app.url}/home`,
      screen: '.ion-page[data-screen="Home"]',
      storage: { [EMULATED_PREFERENCES_PREFIX + 'user']: userRecord(account, 'zh-CN') },
    },
  ];
  const figures = new Map<string, Figures[]>(launches.map((launch) => [launch.name, []]));
  // one run of each, in turn, so that whatever else the machine does falls on all of them alike
  for (let run = 0; run < runs; run++)
    for (const launch of launches) {
      figures.get(launch.name)!.push(await launchOnce(browser, launch));
    }

  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const summary = launches.map((launch) => {
    const list = figures.get(launch.name)!;
    return { name: launch.name, ms: median(list.map((f) => f.ms)), gzip: median(list.map((f) => f.gzip)) };
  });
  const [peer] = summary;
  console.log(
    `launch, CPU ${CPU_SLOWDOWN}× slower, medians of ${runs} interleaved runs, fresh context each:`,
  );
  for (const entry of summary) {
    console.log(
      `  ${entry.name.padEnd(26)} ${kib(entry.gzip).padStart(10)} gzip JS+CSS (${(entry.gzip / peer.gzip).toFixed(2)}× starter)` +
        `  ${entry.ms.toFixed(0).padStart(5)} ms to the screen (${(entry.ms / peer.ms).toFixed(2)}× starter)`,
    );
  }
} finally {
  await browser.close();
  await starter.close();
  await app.close();
}
