// Memory across screen changes, in headless Chromium against the local service serving the build: a signed-in
// account with a week of ring history moves between the four tabs and a few detail screens (tabs replace, details
// open and go back, as the tab bar and the back button do). After 10, 100, 300 and 700 changes (each mark on the
// health details tab): the heap after a forced collection, DOM nodes, documents and listeners; then a diff of heap
// snapshots by constructor, net and of what was made between two marks and is still alive, so that whatever grows
// with the changes shows by name. HEAP_SNAPSHOTS=folder keeps the snapshots for DevTools' Memory panel.
//   npm run build && npm run bench:heap [-- marks, e.g. 10,100,300]
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { historyOfDays, uploadBody, type DayPlan } from '../server/testing/dataFixtures';
import { requireBuild, serveApp, signedInBrowser } from './harness';

/** a folder to keep the snapshots in, when set */
const SAVE_TO = process.env.HEAP_SNAPSHOTS;
let savedAt = 0;
const MARKS = (process.argv[2] ?? '10,100,300,700').split(',').map(Number);

/** One screen change: how it is made and the screen it shows. */
interface Change {
  how: 'replace' | 'push' | 'back';
  to?: string;
  screen: string;
}

// a round of eight changes: every tab, and two detail screens opened over a tab and left with the back button
const ROUND: Change[] = [
  { how: 'replace', to: '/sentiment/sterss_sentiment', screen: 'Sentiment' },
  { how: 'replace', to: '/healthDetails', screen: 'HealthDetails' },
  { how: 'push', to: '/detail', screen: 'DetailPage' },
  { how: 'back', screen: 'HealthDetails' },
  { how: 'replace', to: '/person', screen: 'PersonPage' },
  { how: 'replace', to: '/home', screen: 'Home' },
  { how: 'push', to: '/status', screen: 'StatusPage' },
  { how: 'back', screen: 'Home' },
];

requireBuild();
const app = await serveApp({ analysisDelayMs: 0 });
const SIMULATED = { name: 'K8 Simulated', mac: 'AA:BB:CC:DD:EE:01' };

const { page, close } = await signedInBrowser(app.url, {
  // a simulated ring bound and a week of its history at the service, so that every screen draws its charts
  prefs: async (account) => {
    const ring = await app.service.bindRing(account, SIMULATED);
    const start = new Date();
    start.setHours(0, 0, 0, 0);
    const plan: DayPlan = { restHr: 58, hrv: 45, sleepMinutes: 450, steps: 9000 };
    const history = historyOfDays(start.getTime() - 7 * 86_400_000, Array(8).fill(plan));
    for (const kind of Object.keys(history) as (keyof typeof history)[])
      history[kind] = history[kind].filter((sample) => sample.time <= Date.now());
    await app.service.api(
      account,
      'POST',
      '/rawmetrics',
      uploadBody({ ...account, user_device_code: ring.code, headers: {} }, history),
    );
    return {};
  },
});

/** The named screen is the only one shown, and the move to it has ended. */
const shown = (target: Page, screen: string) =>
  target.waitForFunction(
    (name) => {
      const pages = document.querySelectorAll('.ion-page[data-screen]:not(.ion-page-hidden)');
      return pages.length === 1 && pages[0].getAttribute('data-screen') === name;
    },
    screen,
    { timeout: 20_000 },
  );

async function change(step: Change) {
  await page.evaluate(
    ({ how, to }) => {
      const { router } = (
        window as never as {
          __velmora: { router: { push(p: string): unknown; replace(p: string): unknown; back(): void } };
        }
      ).__velmora;
      if (how === 'back') router.back();
      else void (how === 'push' ? router.push(to!) : router.replace(to!));
    },
    { how: step.how, to: step.to },
  );
  await shown(page, step.screen);
  // what the screen draws after it shows (charts, the feed's answer) is part of the change
  await page.waitForTimeout(60);
}

async function collect(cdp: CDPSession) {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
}

interface Figures {
  changes: number;
  /** the screen shown at the mark */
  screen: string;
  heap: number;
  /** of the snapshot: compiled code and the engine's own records of it, and the rest of the JavaScript heap */
  code?: number;
  rest?: number;
  /** the router outlet's list of children it waits for (the web-component runtime's, never emptied after its load) */
  outletWaits: number;
  nodes: number;
  documents: number;
  listeners: number;
}

async function figures(cdp: CDPSession, changes: number): Promise<Figures> {
  await page.waitForTimeout(1500);
  await collect(cdp);
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const outletWaits = await page.evaluate(
    () =>
      (document.querySelector('ion-router-outlet') as unknown as { 's-p'?: unknown[] })['s-p']?.length ?? 0,
  );
  return {
    screen: ROUND[(changes - 1) % ROUND.length].screen,
    outletWaits,
    changes,
    heap: usedSize,
    nodes: counters.nodes,
    documents: counters.documents,
    listeners: counters.jsEventListeners,
  };
}

interface Snapshot {
  /** node id → [group, self size] */
  nodes: Map<number, [string, number]>;
}

async function snapshot(cdp: CDPSession): Promise<Snapshot> {
  await collect(cdp);
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const text = chunks.join('');
  // the whole snapshot, for a look at the retainers in DevTools' Memory panel
  if (SAVE_TO) writeFileSync(path.join(SAVE_TO, `after-${savedAt}.heapsnapshot`), text);
  const raw = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = raw.snapshot.meta.node_fields;
  const types = raw.snapshot.meta.node_types[0];
  const [TYPE, NAME, ID, SIZE] = ['type', 'name', 'id', 'self_size'].map((f) => fields.indexOf(f));
  const nodes = new Map<number, [string, number]>();
  for (let i = 0; i < raw.nodes.length; i += fields.length) {
    const type = types[raw.nodes[i + TYPE]];
    const name = raw.strings[raw.nodes[i + NAME]];
    // objects by constructor; strings, code, arrays and closures by kind (closures with their function's name)
    const group =
      type === 'object' || type === 'native'
        ? name.split(' ')[0].slice(0, 60)
        : type === 'closure'
          ? `closure ${name.slice(0, 40)}`
          : `(${type})`;
    nodes.set(raw.nodes[i + ID], [group, raw.nodes[i + SIZE]]);
  }
  return { nodes };
}

/** What is alive in `later` but was not in `earlier`, by group: count and bytes, the largest first. */
function madeBetween(earlier: Snapshot, later: Snapshot, top = 25) {
  const groups = new Map<string, { count: number; bytes: number }>();
  for (const [id, [group, size]] of later.nodes) {
    if (earlier.nodes.has(id)) continue;
    const entry = groups.get(group) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += size;
    groups.set(group, entry);
  }
  return [...groups.entries()].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, top);
}

/** The net change of each group from `earlier` to `later`: count and bytes, the largest growth first. */
function netGrowth(earlier: Snapshot, later: Snapshot, top = 25) {
  const totals = (snap: Snapshot) => {
    const groups = new Map<string, { count: number; bytes: number }>();
    for (const [group, size] of snap.nodes.values()) {
      const entry = groups.get(group) ?? { count: 0, bytes: 0 };
      entry.count += 1;
      entry.bytes += size;
      groups.set(group, entry);
    }
    return groups;
  };
  const before = totals(earlier);
  const growth = [...totals(later).entries()].map(([group, now]) => {
    const then = before.get(group) ?? { count: 0, bytes: 0 };
    return [group, { count: now.count - then.count, bytes: now.bytes - then.bytes }] as const;
  });
  return growth.sort((a, b) => b[1].bytes - a[1].bytes).slice(0, top);
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** what the app writes to the console, by kind and first words: DevTools keeps each message's arguments alive */
const consoleMessages = new Map<string, number>();
page.on('console', (message) => {
  const key = `${message.type()}: ${message.text().slice(0, 80)}`;
  consoleMessages.set(key, (consoleMessages.get(key) ?? 0) + 1);
});

try {
  const cdp = await page.context().newCDPSession(page);
  await page.goto(`${app.url}/home`);
  await shown(page, 'Home');
  await page.evaluate(() => {
    (document.querySelector('ion-router-outlet') as unknown as { animated: boolean }).animated = false;
  });
  const results: Figures[] = [];
  const snapshots: Snapshot[] = [];
  let done = 0;
  for (const mark of MARKS) {
    while (done < mark) await change(ROUND[done++ % ROUND.length]);
    results.push(await figures(cdp, done));
    savedAt = done;
    snapshots.push(await snapshot(cdp));
    const byKind = { code: 0, rest: 0 };
    for (const [group, size] of snapshots.at(-1)!.nodes.values()) {
      if (group.startsWith('blink::') || group.startsWith('cppgc::')) continue;
      if (group === '(code)' || group === 'system') byKind.code += size;
      else byKind.rest += size;
    }
    Object.assign(results.at(-1)!, byKind);
    console.log(`after ${done} changes: ${kib(results.at(-1)!.heap)}`);
  }

  console.log(
    `\nheap after a forced collection, signed in with a week of history (marks on the same screen compare best):`,
  );
  for (const [i, entry] of results.entries()) {
    const before = results[i - 1];
    const perChange = before ? (entry.heap - before.heap) / (entry.changes - before.changes) : NaN;
    console.log(
      `  ${String(entry.changes).padStart(4)} changes  ${kib(entry.heap).padStart(11)}` +
        (before
          ? `  ${(entry.heap / results[0].heap).toFixed(3)}× first mark, ${(perChange / 1024).toFixed(2)} KiB per change since the last`
          : '') +
        `  on ${entry.screen}; nodes ${entry.nodes}, documents ${entry.documents}, listeners ${entry.listeners}`,
    );
  }
  console.log(`\nthe same heap in the snapshot: code (compiled code and its records) and everything else:`);
  for (const [i, entry] of results.entries()) {
    const before = results[i - 1];
    const per = (key: 'code' | 'rest') =>
      before
        ? ` (${((entry[key]! - before[key]!) / (entry.changes - before.changes)).toFixed(0)} B per change)`
        : '';
    console.log(
      `  ${String(entry.changes).padStart(4)} changes  code ${kib(entry.code!)}${per('code')}, the rest ${kib(entry.rest!)}${per('rest')}; outlet waits on ${entry.outletWaits}`,
    );
  }
  console.log(`\nconsole messages over ${done} changes:`);
  for (const [key, count] of [...consoleMessages].sort((a, b) => b[1] - a[1]).slice(0, 10))
    console.log(`  ${String(count).padStart(5)}  ${key}`);
  for (let i = 1; i < snapshots.length; i++) {
    const span = MARKS[i] - MARKS[i - 1];
    console.log(`\nnet growth between ${MARKS[i - 1]} and ${MARKS[i]} changes (per change):`);
    for (const [group, { count, bytes }] of netGrowth(snapshots[i - 1], snapshots[i]))
      console.log(
        `  ${group.padEnd(44)} ${String(count).padStart(7)} (${(count / span).toFixed(1)})  ${kib(bytes).padStart(10)} (${(bytes / span).toFixed(0)} B)`,
      );
    console.log(`\nmade between ${MARKS[i - 1]} and ${MARKS[i]} changes and still alive (per change):`);
    for (const [group, { count, bytes }] of madeBetween(snapshots[i - 1], snapshots[i]))
      console.log(
        `  ${group.padEnd(44)} ${String(count).padStart(7)} (${(count / span).toFixed(1)})  ${kib(bytes).padStart(10)} (${(bytes / span).toFixed(0)} B)`,
      );
  }
} finally {
  await close();
  await app.close();
}
