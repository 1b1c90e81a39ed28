// The local service under load: 50 phones upload 7 days of ring history at once.
//   npx tsx bench/service-load.ts [phones] [days]
//
// The service runs as `npm start` runs it (server/main.ts, a file database with its WAL journal), in a process
// of its own so that the phones' side does not share its event loop, on a temporary data folder, listening on
// loopback. Each simulated phone first goes through the service's own routes — a guest
// account, then its ring bound as a device — and then uploads its history the way the app's sync does: one
// record per request (a list holding one cached record: `user_device_code`, `mac_address`, `task_code`,
// `timezone` and `metrics` of the six history types, each `value` the joined hex text of the ring's answer as
// `encodeHistory` lays it out), one record per day of history, the phone's requests one after another and all
// phones at the same time. The history is built before the clock starts, so that only the service is timed.
//
// Reported: uploads per second over the whole run (wall time from the first request to the last answer), and
// the latency of single uploads (median, 99th percentile, worst), plus the samples the service stored. Then,
// for scale, the same rows stored bare: decoded beforehand and written with one prepared insert into a file
// database of the service's schema (its accounts in it, so that every key, uniqueness and reference is checked
// as in the service), one transaction per upload, in the order the service answered the uploads, in this
// process (three times, each on a new file, the median taken), and the service's wall time as a multiple of
// that. For comparison the bare insert also takes the uploads phone after phone, each phone's days in a row:
// the rows of one device then land side by side, which is kinder to the tables than the interleaved order
// in which 50 phones at once reach the service.

import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import {
  decodeHistory,
  encodeHistory,
  type HistoryKind,
  type HistorySample,
} from '../emulator/ring/historyLayout';
import { migrate } from '../server/db/migrate';
import { median, percentile, post, startServiceProcess } from './harness';

const PHONES = Number(process.argv[2] ?? 50);
const DAYS = Number(process.argv[3] ?? 7);
const DAY_MS = 86_400_000;
const BARE_RUNS = 3;

/** Metric type of the upload, the ring's history kind, the spacing of its samples and how a value is drawn. */
const SERIES: {
  type: string;
  kind: HistoryKind;
  everyMs: number;
  value: (t: number, r: () => number) => number;
}[] = [
  {
    type: 'heart_rate',
    kind: 'heartRate',
    everyMs: 5 * 60_000,
    value: (t, r) => Math.round(58 + 20 * dayCurve(t) + 8 * r()),
  },
  { type: 'sleep_stage', kind: 'sleepHistory', everyMs: 5 * 60_000, value: (_t, r) => Math.floor(r() * 4) },
  {
    type: 'hrv',
    kind: 'hrvHistory',
    everyMs: 30 * 60_000,
    value: (t, r) => Math.round(35 + 25 * (1 - dayCurve(t)) + 10 * r()),
  },
  {
    type: 'steps_detail',
    kind: 'stepHistory',
    everyMs: 30 * 60_000,
    value: (t, r) => Math.round(1500 * dayCurve(t) * r()),
  },
  {
    type: 'blood_oxygen',
    kind: 'bloodOxygen',
    everyMs: 60 * 60_000,
    value: (_t, r) => 95 + Math.floor(r() * 5),
  },
  {
    type: 'temperature',
    kind: 'temHistory',
    everyMs: 30 * 60_000,
    value: (_t, r) => Math.round((36.1 + r()) * 100) / 100,
  },
];

/** 0 at night, 1 in the afternoon. */
function dayCurve(t: number): number {
  const hour = new Date(t).getUTCHours() + new Date(t).getUTCMinutes() / 60;
  return Math.max(0, Math.sin(((hour - 6) / 24) * 2 * Math.PI));
}

/** A small seeded generator, so that every run uploads the same history. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

interface Phone {
  user_code: string;
  token: string;
  user_device_code: string;
  mac_address: string;
  records: string[];
}

async function preparePhone(base: string, index: number, end: number): Promise<Phone> {
  const guest = await post(base, '/api/v2/register/guest', {});
  const user_code = String(guest.user_code);
  const token = String(guest.token);
  const mac_address =
    `C0:FF:EE:00:${(index >> 8).toString(16).padStart(2, '0')}:${(index & 255).toString(16).padStart(2, '0')}`.toUpperCase();
  const device = await post(
    base,
    `/api/v2/users/${encodeURIComponent(user_code)}/devices`,
    { device_name: `K8 ${index}`, device_code: 'VLM-K8', os_type: 'android', mac_address, device_uuid: '' },
    token,
  );
  const user_device_code = String(device.user_device_code);
  const r = random(index + 1);
  const records: string[] = [];
  for (let day = DAYS; day >= 1; day--) {
    const from = end - day * DAY_MS;
    const metrics = SERIES.map((series) => {
      const samples: HistorySample[] = [];
      for (let t = from; t < from + DAY_MS; t += series.everyMs)
        samples.push({ time: t, value: series.value(t, r) });
      return {
        timestamp: new Date(from + DAY_MS).toISOString().slice(0, 19).replace('T', ' '),
        type: series.type,
        value: encodeHistory(series.kind, samples).join(''),
      };
    });
    const record = {
      user_device_code,
      mac_address,
      task_code: String(from + DAY_MS + index),
      metrics,
      timezone: 'UTC',
    };
    records.push(JSON.stringify([record]));
  }
  return { user_code, token, user_device_code, mac_address, records };
}

/** One upload: which phone, which of its records. */
type Upload = [phone: number, record: number];

/**
 * Stores the rows of the phones' uploads, in the order given, with nothing but a prepared insert; gives the
 * time it took, ms.
 */
function bareInsert(dataDir: string, phones: Phone[], order: readonly Upload[], run: string): number {
  const db = new Database(path.join(dataDir, `bare-${run}.sqlite`));
  db.pragma('journal_mode = WAL');
  migrate(db);
  const addUser = db.prepare(
    "INSERT INTO users (id, user_code, kind, created_at, updated_at) VALUES (?, ?, 'guest', 0, 0)",
  );
  phones.forEach((phone, index) => addUser.run(index + 1, phone.user_code));
  const kindOf = new Map(SERIES.map((series) => [series.type, series.kind]));
  const uploads = order.map(([index, at]) => {
    const phone = phones[index];
    const [record] = JSON.parse(phone.records[at]) as { metrics: { type: string; value: string }[] }[];
    return record.metrics.flatMap((metric) =>
      decodeHistory(kindOf.get(metric.type)!, metric.value).map((sample) => ({
        user: index + 1,
        device: phone.user_device_code,
        type: metric.type,
        ...sample,
      })),
    );
  });
  const insert = db.prepare(
    `INSERT INTO samples (user_id, user_device_code, metric, time, value, received_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_device_code, metric, time) DO NOTHING`,
  );
  const started = performance.now();
  for (const rows of uploads)
    db.transaction(() => {
      for (const r of rows) insert.run(r.user, r.device, r.type, r.time, r.value, 0);
    })();
  const took = performance.now() - started;
  db.close();
  return took;
}

async function main() {
  const service = await startServiceProcess();
  try {
    const { base, dataDir } = service;
    // Whole minutes, so that every sample falls on a whole second.
    const end = Math.floor(Date.now() / 60_000) * 60_000;

    const phones = await Promise.all(Array.from({ length: PHONES }, (_, i) => preparePhone(base, i, end)));
    const bytes = phones.reduce((n, p) => n + p.records.reduce((m, r) => m + r.length, 0), 0);
    console.log(
      `${PHONES} phones, ${DAYS} days each: ${PHONES * DAYS} uploads, ${(bytes / 1024 / 1024).toFixed(1)} MiB of JSON`,
    );

    const latencies: number[] = [];
    const answered: Upload[] = [];
    let stored = 0;
    const started = performance.now();
    await Promise.all(
      phones.map(async (phone, index) => {
        for (const [at, body] of phone.records.entries()) {
          const t0 = performance.now();
          const res = await fetch(`${base}/api/v2/users/${encodeURIComponent(phone.user_code)}/rawmetrics`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${phone.token}` },
            body,
          });
          const json = (await res.json()) as {
            data?: { stored?: number; refused?: string[] };
            message?: string;
          };
          latencies.push(performance.now() - t0);
          answered.push([index, at]);
          if (!res.ok) throw new Error(`upload: ${res.status} ${json.message ?? ''}`);
          if (json.data?.refused?.length) throw new Error(`upload refused ${json.data.refused.join(', ')}`);
          stored += json.data?.stored ?? 0;
        }
      }),
    );
    const wallMs = performance.now() - started;
    latencies.sort((a, b) => a - b);
    console.log(`stored ${stored} samples`);
    console.log(
      `wall time ${(wallMs / 1000).toFixed(2)} s: ${((latencies.length * 1000) / wallMs).toFixed(1)} uploads/s`,
    );
    console.log(
      `latency ms: median ${percentile(latencies, 50).toFixed(1)}, p99 ${percentile(latencies, 99).toFixed(1)}, max ${latencies[latencies.length - 1].toFixed(1)}`,
    );
    // the service's write-ahead log is copied into its file beside the uploads: it stays short
    await new Promise((resolve) => setTimeout(resolve, 500));
    const wal = path.join(dataDir, 'velmora.sqlite-wal');
    console.log(
      `write-ahead log after them: ${existsSync(wal) ? (statSync(wal).size / 1024 / 1024).toFixed(1) : 0} MiB`,
    );
    // the peer is timed a few times over (each on a new file), the two orders in turn: on a shared machine
    // one time is noise
    const byPhone = phones.flatMap((phone, index) => phone.records.map((_, at): Upload => [index, at]));
    const inOrder: number[] = [];
    const phoneAfterPhone: number[] = [];
    for (let run = 0; run < BARE_RUNS; run++) {
      inOrder.push(bareInsert(dataDir, phones, answered, `${run}`));
      phoneAfterPhone.push(bareInsert(dataDir, phones, byPhone, `${run}-by-phone`));
    }
    const seconds = (ms: number[]) => ms.map((t) => (t / 1000).toFixed(2)).join(', ');
    const bareMs = median(inOrder);
    const byPhoneMs = median(phoneAfterPhone);
    console.log(
      `the same rows bare, in the order the service answered: ${(bareMs / 1000).toFixed(2)} s (median of ${BARE_RUNS}: ${seconds(inOrder)})`,
    );
    console.log(
      `  and phone after phone: ${(byPhoneMs / 1000).toFixed(2)} s (median of ${BARE_RUNS}: ${seconds(phoneAfterPhone)})`,
    );
    console.log(
      `the service took ${(wallMs / bareMs).toFixed(2)}× the bare insert (${(wallMs / byPhoneMs).toFixed(2)}× the bare insert phone after phone)`,
    );
  } finally {
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
