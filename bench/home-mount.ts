// What a signed-in launch spends until home is first visible, with the CPU four times slower, in headless Chromium
// against the local service serving the build: the script time by source file and by function (through the build's
// source maps, so build with `--sourcemap`), and when the feed, the chart code, the weather pictures and the ambient
// tracks are asked for against the moment home shows. Medians of the runs for the moments; the profile of the last.
//   VITE_PLATFORM=emulated npx vite build --sourcemap && npm run bench:home-mount [-- runs]
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
// the bundler's own dependency, to read the build's source maps
import { SourceMapConsumer } from 'source-map-js';
import { median, requireBuild, ROOT, serveApp, signedInBrowser } from './harness';

const runs = Number(process.argv[2] ?? 5);
const CPU_SLOWDOWN = 4;

requireBuild();
const app = await serveApp({ analysisDelayMs: 0 });

/**
 * The first animation frame at which home is laid out and no longer hidden by a page move (the page's clock). The
 * style and layout that its look forces are the frame's own: the profile counts them under `homeLaidOut`.
 */
const watchHome = `(() => {
  const homeLaidOut = () => {
    const element = document.querySelector('.ion-page[data-screen="Home"]');
    if (!element || element.getClientRects().length === 0) return false;
    if (element.classList.contains('ion-page-invisible') || element.classList.contains('ion-page-hidden')) return false;
    return getComputedStyle(element).visibility !== 'hidden';
  };
  const tick = () => (homeLaidOut() ? (window.__homeShownAt = performance.now()) : requestAnimationFrame(tick));
  requestAnimationFrame(tick);
})()`;

/** The parts of a CPU profile (the DevTools protocol's) read here. */
interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface Profile {
  nodes: Array<{ id: number; callFrame: CallFrame }>;
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/** What the requests are, by their address. */
const KINDS: Array<[string, RegExp]> = [
  ['home feed', /\/api\/v2\/users\/[^/]+\/home-feed/],
  ['other service calls', /\/api\/v2\//],
  ['chart code', /\/assets\/echarts[^/]*\.js$/],
  ['weather pictures', /\/assets\/[a-z_]+-[\w-]+\.svg$/],
  ['ambient tracks', /\.mp3$/],
];
const kindOf = (url: string) => KINDS.find(([, pattern]) => pattern.test(url))?.[0];

interface Run {
  shownAt: number;
  /** kind → the first request's start and count before / after home showed */
  requests: Map<string, { first: number; before: number; after: number }>;
  profile: Profile;
  profileStart: number;
}

async function launchOnce(): Promise<Run> {
  const { page, close } = await signedInBrowser(app.url);
  try {
    await page.addInitScript(watchHome);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.goto(`${app.url}/home`);
    await page.waitForFunction(
      () => (window as never as { __homeShownAt?: number }).__homeShownAt,
      undefined,
      {
        timeout: 60_000,
      },
    );
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    // what follows home's first showing, for the requests made after it
    await page.waitForTimeout(4000);
    const { shownAt, entries, origin } = await page.evaluate(() => ({
      shownAt: (window as never as { __homeShownAt: number }).__homeShownAt,
      origin: performance.timeOrigin,
      entries: performance
        .getEntriesByType('resource')
        .map((entry) => ({ name: entry.name, start: entry.startTime })),
    }));
    const requests: Run['requests'] = new Map();
    for (const entry of entries) {
      const kind = kindOf(entry.name);
      if (!kind) continue;
      const known = requests.get(kind) ?? { first: entry.start, before: 0, after: 0 };
      known.first = Math.min(known.first, entry.start);
      if (entry.start <= shownAt) known.before += 1;
      else known.after += 1;
      requests.set(kind, known);
    }
    // the profile's clock is in microseconds of the monotonic clock; the page's starts at its time origin
    return { shownAt, requests, profile, profileStart: profile.startTime / 1000 - origin };
  } finally {
    await close();
  }
}

const maps = new Map<string, SourceMapConsumer | null>();
function sourceMapOf(url: string): SourceMapConsumer | null {
  if (maps.has(url)) return maps.get(url)!;
  let consumer: SourceMapConsumer | null = null;
  try {
    const file = path.join(ROOT, 'dist', new URL(url).pathname + '.map');
    if (existsSync(file)) consumer = new SourceMapConsumer(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    consumer = null;
  }
  maps.set(url, consumer);
  return consumer;
}

/** A profile node's place in the sources: file and function, through the source map where there is one. */
function placeOf(frame: CallFrame): { file: string; fn: string } {
  if (!frame.url)
    return { file: `(${frame.functionName || 'engine'})`, fn: frame.functionName || '(engine)' };
  const map = sourceMapOf(frame.url);
  if (map) {
    const original = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
    if (original.source) {
      const file = original.source.replace(/^(\.\.\/)+/, '').replace(/^.*node_modules\//, 'node_modules/');
      return { file, fn: `${original.name ?? frame.functionName ?? '(anonymous)'} ${file}:${original.line}` };
    }
  }
  const file = new URL(frame.url).pathname;
  return { file, fn: `${frame.functionName || '(anonymous)'} ${file}` };
}

/** Self time by file and by function, in ms, over the samples taken before `until` (ms on the profile's clock). */
function selfTime(profile: Profile, until: number) {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const byFile = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let at = profile.startTime;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    at += deltas[i] ?? 0;
    if ((at - profile.startTime) / 1000 > until) break;
    const node = nodes.get(samples[i])!;
    const name = node.callFrame.functionName;
    if (name === '(idle)' || name === '(program)' || name === '(root)') continue;
    const ms = (deltas[i + 1] ?? 0) / 1000;
    const place = placeOf(node.callFrame);
    byFile.set(place.file, (byFile.get(place.file) ?? 0) + ms);
    byFunction.set(place.fn, (byFunction.get(place.fn) ?? 0) + ms);
  }
  const top = (map: Map<string, number>, count: number) =>
    [...map].sort((a, b) => b[1] - a[1]).slice(0, count);
  const total = [...byFile.values()].reduce((sum, ms) => sum + ms, 0);
  return { total, files: top(byFile, 15), functions: top(byFunction, 15) };
}

try {
  const results: Run[] = [];
  for (let run = 0; run < runs; run++) results.push(await launchOnce());
  const last = results.at(-1)!;
  console.log(
    `signed-in launch to home visible, CPU ${CPU_SLOWDOWN}× slower, ${runs} runs: home shows at ` +
      `${median(results.map((r) => r.shownAt)).toFixed(0)} ms (median)`,
  );
  console.log(
    'requests, first asked at (median, ms from navigation) and how many before / after home showed:',
  );
  for (const [kind] of KINDS) {
    const seen = results.map((r) => r.requests.get(kind)).filter((entry) => entry !== undefined);
    if (seen.length === 0) {
      console.log(`  ${kind.padEnd(20)} none`);
      continue;
    }
    console.log(
      `  ${kind.padEnd(20)} first at ${median(seen.map((s) => s.first))
        .toFixed(0)
        .padStart(5)} ms, ` +
        `${median(seen.map((s) => s.before))} before, ${median(seen.map((s) => s.after))} after`,
    );
  }
  const profile = selfTime(last.profile, last.shownAt - last.profileStart);
  console.log(
    `\nscript self time until home showed (last run): ${profile.total.toFixed(0)} ms; by source file:`,
  );
  for (const [file, ms] of profile.files) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${file}`);
  console.log('by function:');
  for (const [fn, ms] of profile.functions) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${fn}`);
} finally {
  await app.close();
}
