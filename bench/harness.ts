// What the benches share: the built app served by the local service in this process, a fresh headless phone
// browser, a signed-in guest on it, and the service run as `npm start` runs it, in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, type ServerOptions } from '../server/app';
import { seedPreferences, serviceAt, userRecord, type Account } from '../tests/e2e/accounts';
import { openPhone } from '../tests/e2e/phone';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Ends the bench when there is no build of the app to serve. */
export function requireBuild(): void {
  if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    console.error('No build found: run `npm run build` first.');
    process.exit(1);
  }
}

/** The service serving the build on a free loopback port, on a database in memory unless a data folder is given. */
export async function serveApp(options: Pick<ServerOptions, 'dataDir' | 'analysisDelayMs'> = {}) {
  const app = await buildServer({
    staticDir: path.join(ROOT, 'dist'),
    ...(options.dataDir === undefined ? { db: ':memory:' } : {}),
    ...options,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, service: serviceAt(url), close: () => app.close() };
}

export interface BrowserOptions {
  /** further Chromium flags */
  args?: string[];
  deviceScaleFactor?: number;
  /** an init script run before the app on every page load */
  init?: () => void;
}

/** Headless Chromium on a new profile of its own, phone-sized, in Chinese (with Chromium's own user agent). */
export async function openBrowser(options: BrowserOptions = {}) {
  const browser = await openPhone({
    locale: 'zh-CN',
    iphone: false,
    args: options.args,
    deviceScaleFactor: options.deviceScaleFactor,
  });
  if (options.init) await browser.page.addInitScript(options.init);
  return browser;
}

/** A new browser whose app is signed in as a new guest (and holds `prefs`) before it first starts. */
export async function signedInBrowser(
  url: string,
  options: BrowserOptions & {
    prefs?: (account: Account) => Record<string, string> | Promise<Record<string, string>>;
  } = {},
) {
  const browser = await openBrowser(options);
  const account = await serviceAt(url).newAccount();
  const prefs = (await options.prefs?.(account)) ?? {};
  await seedPreferences(browser.page, url, { user: userRecord(account, 'zh-CN'), ...prefs });
  return { ...browser, account };
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The `p`th percentile of sorted values (NaN for none). */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** A port that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The service as `npm start` runs it (server/main.ts, a file database), in a process of its own so that the
 * bench's side does not share its event loop, on a temporary data folder, listening on loopback; `env` adds
 * settings. Resolves once it says where it runs.
 */
export async function startServiceProcess(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-service-'));
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    [
      // BENCH_CPU_PROF=<folder>: the service writes a CPU profile there when it stops
      ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []),
      '--import',
      'tsx',
      path.join(ROOT, 'server/main.ts'),
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        VELMORA_DATA_DIR: dataDir,
        VELMORA_STATIC_DIR: path.join(dataDir, 'no-app'),
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const stop = async () => {
    if (child.exitCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('is running at')) resolve();
      });
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the service ended with ${code}: ${out}`)));
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { base: `http://127.0.0.1:${port}`, child, dataDir, stop };
}

/** A POST with a JSON body (and a bearer token); the answer's `data`, or an error naming the route. */
export async function post(base: string, url: string, body: unknown, token?: string) {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let answer: { data?: Record<string, unknown>; message?: string };
  try {
    answer = JSON.parse(text) as typeof answer;
  } catch {
    answer = { message: text.slice(0, 200) };
  }
  if (!res.ok) throw new Error(`${url}: ${res.status} ${answer.message ?? ''}`);
  return answer.data ?? {};
}
