// The local service under heavy reads and odd headers, as one client could lean on it.
//   npx tsx bench/service-heavy.ts [days]
//
// The service runs as `npm start` runs it (server/main.ts on a file database), in a process of its own, on a
// temporary data folder, listening on loopback. One guest with one ring uploads `days` (default 365) of
// heart rate at one sample a minute, a week per record as the app's sync would send it. Then:
//
// - each interval of GET …/metrics over the whole period is timed (RUNS runs, default three: the first, in a
//   zone the service has not worked the days out for yet, and the median), then the day, month and year
//   intervals over the same period with its ends at 00:59:01 instead of midnight, while a second client asks
//   /health every 5 ms; the health answers' 99th percentile and worst are reported;
// - the year's export is made alone, then again while READERS (default 8) clients read the whole period over
//   and over (half GET …/metrics/heart_rate by hour, half the hourly stress feed) and /health is asked every
//   5 ms; reported: the export's time under load against its time alone, the readers' answers, and /health's
//   answers, 99th percentile and worst;
// - 5,000 letter-case spellings of one zone go through the `Timezone` header of a feed request, and the
//   service's resident memory is read before and after;
// - FUZZ (default 2,000) requests with odd dates and zones (server/testing/dateFuzz.ts: year ends, the years 0
//   and 10000, negative and huge years, zone edges, the `Timezone` header) go to every route that takes a date,
//   one after another, with /health asked every 5 ms meanwhile: the slowest answer, the worst /health answer
//   (how long the event loop was held at most) and the resident memory before and after are reported, and the
//   reads of the filed report (a period ending on 9999-12-31) are timed one by one.

import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import fc from 'fast-check';
import { encodeHistory, type HistorySample } from '../emulator/ring/historyLayout';
import { encodeRealTimeResult } from '../emulator/ring/realTimeLayout';
import { SOUND_CODES } from '../server/analysis/library';
import { fuzzRequest, type FuzzUser } from '../server/testing/dateFuzz';
import { bytesToHex } from '../src/wearable/frames';
import { percentile, post as postTo, startServiceProcess } from './harness';

const DAYS = Number(process.argv[2] ?? 365);
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
const INTERVALS = ['minute', 'hour', 'day', 'month', 'year'];
const ZONE = 'America/Los_Angeles';
const SPELLINGS = 5000;
const RUNS = Number(process.env.RUNS ?? 3);
const FUZZ = Number(process.env.FUZZ ?? 2000);
const SLOWEST_SHOWN = 8;
/** The reads of the filed report, each of which held the service before dates were bounded. */
const FILED = [
  'insight-feed?mock=false&date=9999-12-31',
  'metrics?interval=day&start_time=9999-12-01 00:00:00&end_time=9999-12-31 23:59:59',
  'emotion-stress-feed?interval=hour&start_time=9999-12-31 00:00:00&end_time=9999-12-31 23:59:59',
  'metrics?interval=month&start_time=9999-01-01 00:00:00&end_time=9999-12-31 23:59:59',
];
const READERS = Number(process.env.READERS ?? 8);

/** Resident memory of a process in MiB (Linux). */
function residentMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.match(/\d+/)?.[0] ?? NaN) / 1024;
}

/** A spelling of the zone in letter cases of its own, one per index. */
function spelling(zone: string, index: number): string {
  let bit = 0;
  return [...zone]
    .map((c) => {
      if (!/[a-z]/i.test(c)) return c;
      const upper = (index >> bit++) & 1;
      return upper ? c.toUpperCase() : c.toLowerCase();
    })
    .join('');
}

async function main() {
  const service = await startServiceProcess({ VELMORA_ANALYSIS_DELAY_MS: '0' });
  try {
    const { base } = service;
    const post = (url: string, body: unknown, token?: string) => postTo(base, url, body, token);
    const guest = await post('/api/v2/register/guest', {});
    const user = String(guest.user_code);
    const token = String(guest.token);
    const device = await post(
      `/api/v2/users/${user}/devices`,
      { device_name: 'K8 Ring', device_code: 'VLM-K8', os_type: 'android', mac_address: 'C0:FF:EE:00:00:01' },
      token,
    );
    const end = Math.floor(Date.now() / DAY_MS) * DAY_MS;
    const start = end - DAYS * DAY_MS;
    const t0 = performance.now();
    let stored = 0;
    for (let from = start; from < end; from += 7 * DAY_MS) {
      const samples: HistorySample[] = [];
      for (let t = from; t < Math.min(end, from + 7 * DAY_MS); t += MINUTE_MS)
        samples.push({
          time: t,
          value: Math.round(62 + 18 * Math.sin(t / 3_600_000) + ((t / MINUTE_MS) % 7)),
        });
      const answer = await post(
        `/api/v2/users/${user}/rawmetrics`,
        [
          {
            user_device_code: String(device.user_device_code),
            mac_address: 'C0:FF:EE:00:00:01',
            task_code: String(from),
            timezone: 'UTC',
            metrics: [{ type: 'heart_rate', value: encodeHistory('heartRate', samples).join('') }],
          },
        ],
        token,
      );
      stored += Number(answer.stored ?? 0);
    }
    console.log(
      `${DAYS} days of 1-minute heart rate: ${stored} samples in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    // /health every 5 ms while the heavy requests run
    const health: number[] = [];
    let probing = true;
    const prober = (async () => {
      while (probing) {
        const h0 = performance.now();
        await (await fetch(`${base}/api/v2/health`)).text();
        health.push(performance.now() - h0);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();

    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    for (const interval of INTERVALS) {
      const times: number[] = [];
      let outcome = '';
      for (let run = 0; run < RUNS; run++) {
        const q0 = performance.now();
        const res = await fetch(
          `${base}/api/v2/users/${user}/metrics?interval=${interval}&start_time=${day(start)}&end_time=${day(end - DAY_MS)}&last=false`,
          { headers: { authorization: `Bearer ${token}`, timezone: 'Asia/Shanghai' } },
        );
        const text = await res.text();
        times.push(performance.now() - q0);
        let items = '';
        try {
          const body = JSON.parse(text) as { data?: { body_data?: { heart_rates?: { items: unknown[] } } } };
          items = body.data?.body_data
            ? `${body.data.body_data.heart_rates?.items.length} heart-rate items`
            : '';
        } catch {
          // not JSON
        }
        outcome = `${res.status} ${items || text.slice(0, 80)}, ${(text.length / 1024).toFixed(0)} KiB`;
      }
      const first = times[0];
      times.sort((a, b) => a - b);
      console.log(
        `GET metrics interval=${interval}: first ${first.toFixed(0)} ms, median ${times[times.length >> 1].toFixed(0)} ms (${outcome})`,
      );
    }
    // the same year-long period with its ends off local midnight (the app's "last 365 days" from now): whole
    // days come from their sums, the parts of the first and last day from their samples
    for (const interval of ['day', 'month', 'year']) {
      const times: number[] = [];
      let outcome = '';
      for (let run = 0; run < RUNS; run++) {
        const q0 = performance.now();
        const res = await fetch(
          `${base}/api/v2/users/${user}/metrics?interval=${interval}&start_time=${day(start)}%2000:59:01&end_time=${day(end - DAY_MS)}%2000:59:01&last=false`,
          { headers: { authorization: `Bearer ${token}`, timezone: 'Asia/Shanghai' } },
        );
        const text = await res.text();
        times.push(performance.now() - q0);
        outcome = `${res.status}, ${(text.length / 1024).toFixed(0)} KiB`;
      }
      const first = times[0];
      times.sort((a, b) => a - b);
      console.log(
        `GET metrics interval=${interval} from ${day(start)} 00:59:01 to ${day(end - DAY_MS)} 00:59:01: first ${first.toFixed(0)} ms, median ${times[times.length >> 1].toFixed(0)} ms (${outcome})`,
      );
    }
    probing = false;
    await prober;
    health.sort((a, b) => a - b);
    console.log(
      `/health during them: ${health.length} answers, p99 ${percentile(health, 99).toFixed(1)} ms, worst ${health.at(-1)?.toFixed(1)} ms`,
    );

    await exportUnderLoad(base, user, token, day(start), day(end - DAY_MS));

    const before = residentMiB(service.child.pid!);
    for (let i = 0; i < SPELLINGS; i++) {
      await (
        await fetch(`${base}/api/v2/users/${user}/realtime-metrics/1`, {
          headers: { authorization: `Bearer ${token}`, timezone: spelling(ZONE, i) },
        })
      ).text();
    }
    const after = residentMiB(service.child.pid!);
    console.log(
      `${SPELLINGS} spellings of ${ZONE}: resident memory ${before.toFixed(0)} → ${after.toFixed(0)} MiB`,
    );

    await fuzzDates(base, user, token, String(device.user_device_code), service.child.pid!);
  } finally {
    await service.stop();
  }
}

/** Asks /health every 5 ms until stopped; gives the answers' times. */
function healthProber(base: string) {
  const times: number[] = [];
  let probing = true;
  const running = (async () => {
    while (probing) {
      const h0 = performance.now();
      await (await fetch(`${base}/api/v2/health`)).text();
      times.push(performance.now() - h0);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  return async () => {
    probing = false;
    await running;
    return times.sort((a, b) => a - b);
  };
}

/** Odd dates and zones through every route that takes them, and the filed report's reads. */
async function fuzzDates(base: string, userCode: string, token: string, deviceCode: string, pid: number) {
  const authorization = `Bearer ${token}`;
  const sound = await postTo(
    base,
    `/api/v2/users/${userCode}/tools/sounds/sessions`,
    { start_at: '2026-03-10 11:00:00', sound_code: SOUND_CODES[0] },
    token,
  );
  const fuzzUser: FuzzUser = {
    user_code: userCode,
    user_device_code: deviceCode,
    authorization,
    session_code: String(sound.session_code),
    check_hex: bytesToHex(
      encodeRealTimeResult({
        kind: 1,
        time: Date.now() - 60_000,
        heartRate: 70,
        hrv: 40,
        bloodOxygen: 98,
        stress: 40,
        temperature: 34.2,
      }),
    ),
  };
  const ask = async (
    url: string,
    method = 'GET',
    headers: Record<string, string> = {},
    payload?: unknown,
  ) => {
    const q0 = performance.now();
    const res = await fetch(`${base}${url}`, {
      method,
      headers: { authorization, ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) },
      body: payload === undefined ? undefined : JSON.stringify(payload),
    });
    const text = await res.text();
    return { status: res.status, took: performance.now() - q0, text };
  };

  for (const read of FILED) {
    const stop = healthProber(base);
    const { status, took, text } = await ask(`/api/v2/users/${userCode}/${read.replaceAll(' ', '%20')}`);
    const health = await stop();
    console.log(
      `GET ${read}: ${status} in ${took.toFixed(1)} ms (${text.slice(0, 70)}); /health worst ${health.at(-1)?.toFixed(1)} ms`,
    );
  }

  const requests = fc.sample(fuzzRequest(fuzzUser), { numRuns: FUZZ, seed: 20270102 });
  const before = residentMiB(pid);
  const stop = healthProber(base);
  const times: number[] = [];
  const statuses = new Map<number, number>();
  const slow: { took: number; what: string }[] = [];
  let unsent = 0;
  for (const { route, options } of requests) {
    const headers = Object.fromEntries(
      Object.entries(options.headers ?? {}).map(([name, value]) => [name, String(value)]),
    );
    let answer;
    try {
      answer = await ask(String(options.url), options.method ?? 'GET', headers, options.payload);
    } catch {
      // a header fetch will not send (a zone with a line break): the HTTP parser's own refusal, not timed
      unsent++;
      continue;
    }
    times.push(answer.took);
    statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    slow.push({
      took: answer.took,
      what: `${answer.status} ${route} ${decodeURIComponent(String(options.url).split('?')[1] ?? '')} in "${headers.timezone}"`,
    });
    slow.sort((a, b) => b.took - a.took).splice(SLOWEST_SHOWN);
  }
  const health = await stop();
  const after = residentMiB(pid);
  times.sort((a, b) => a - b);
  console.log(
    `${times.length} fuzzed date requests (${unsent} not sendable): ${[...statuses].map(([status, n]) => `${n}× ${status}`).join(', ')}; ` +
      `p99 ${percentile(times, 99).toFixed(1)} ms, slowest ${slow[0]?.took.toFixed(1)} ms; ` +
      `/health meanwhile p99 ${percentile(health, 99).toFixed(1)} ms, worst ${health.at(-1)?.toFixed(1)} ms; ` +
      `resident memory ${before.toFixed(0)} → ${after.toFixed(0)} MiB`,
  );
  for (const { took, what } of slow) console.log(`  ${took.toFixed(1)} ms: ${what}`);
}

/** Asks /health every 5 ms until `until` settles; the answers' times, ms, and how many failed. */
async function probeHealth(base: string, until: Promise<unknown>) {
  const times: number[] = [];
  let failed = 0;
  let done = false;
  void until.finally(() => (done = true));
  while (!done) {
    const h0 = performance.now();
    try {
      const res = await fetch(`${base}/api/v2/health`);
      await res.text();
      if (res.ok) times.push(performance.now() - h0);
      else failed++;
    } catch {
      failed++;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return { times: times.sort((a, b) => a - b), failed };
}

/** The year's export alone, then under READERS year-long readers and the /health probe. */
async function exportUnderLoad(base: string, user: string, token: string, first: string, last: string) {
  const headers = { authorization: `Bearer ${token}`, timezone: 'Asia/Shanghai' };
  const exportOnce = async () => {
    const e0 = performance.now();
    const res = await fetch(`${base}/api/v2/users/${user}/export`, { headers });
    const bytes = (await res.arrayBuffer()).byteLength;
    if (!res.ok) throw new Error(`export: ${res.status}`);
    return { ms: performance.now() - e0, bytes };
  };
  const alone = await exportOnce();
  console.log(
    `export alone: ${(alone.ms / 1000).toFixed(2)} s, ${(alone.bytes / 1024 / 1024).toFixed(1)} MiB`,
  );

  const readerUrls = Array.from({ length: READERS }, (_, i) =>
    i % 2 === 0
      ? `${base}/api/v2/users/${user}/metrics/heart_rate?interval=hour&start_time=${first}&end_time=${last}`
      : `${base}/api/v2/users/${user}/emotion-stress-feed?interval=hour&start_time=${first}&end_time=${last}`,
  );
  let exporting = true;
  const asked: number[] = [];
  const answered: number[] = [];
  const failures: string[] = [];
  const readerTimes: number[] = [];
  const started = performance.now();
  const made = exportOnce().finally(() => (exporting = false));
  const health = probeHealth(base, made);
  // every reader asks at least once, and again while the export runs
  const readers = readerUrls.map(async (url, i) => {
    asked[i] = answered[i] = 0;
    do {
      asked[i]++;
      const r0 = performance.now();
      try {
        const res = await fetch(url, { headers });
        await res.text();
        if (res.ok) {
          answered[i]++;
          readerTimes.push(performance.now() - r0);
        } else failures.push(String(res.status));
      } catch (error) {
        failures.push(String(error));
      }
    } while (exporting);
  });
  const loaded = await made;
  await Promise.all(readers);
  const { times, failed } = await health;
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  readerTimes.sort((a, b) => a - b);
  console.log(
    `export under ${READERS} year-long readers: ${(loaded.ms / 1000).toFixed(2)} s (${(loaded.ms / alone.ms).toFixed(2)}× alone); ` +
      `readers: ${sum(answered)} of ${sum(asked)} answered, median ${percentile(readerTimes, 50).toFixed(0)} ms` +
      (failures.length ? `, failures: ${[...new Set(failures)].join(', ')}` : '') +
      ` (${((performance.now() - started) / 1000).toFixed(1)} s in all)`,
  );
  console.log(
    `/health meanwhile: ${times.length} answers${failed ? `, ${failed} failed` : ''}, p99 ${percentile(times, 99).toFixed(1)} ms, worst ${times.at(-1)?.toFixed(1)} ms`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
