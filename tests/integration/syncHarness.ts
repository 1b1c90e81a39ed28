// The whole road of one sync in Node: the ring emulator behind the emulated phone's Bluetooth, the app's real
// stores and record cache on the memory file store, and the real local service on a loopback port behind a
// small proxy that can fail uploads on demand.
import { performance } from 'node:perf_hooks';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { expect, vi } from 'vitest';
import { buildServer } from '../../server/app';
import {
  decodeHistory,
  encodeHistory,
  type HistoryKind,
  type HistorySample,
} from '../../emulator/ring/historyLayout';
import { LoginType } from '@/account/profile';
import { useUserState } from '@/account/userState';
import type { EmulatedBleCentral } from '@/platform/emulated/bleCentral';
import { useDeviceState } from '@/wearable/deviceState';
import type { DeviceRecord } from '@/wearable/linkTypes';
import { METRIC_TABLE, type CheckpointName } from '@/wearable/metricTable';

/**
 * How much faster than real time the fake clock may run while `settle` waits. Real I/O (the service's sockets and
 * database) takes real time; were the clock moved by a fixed step at every turn of the event loop, a slow machine
 * would see minutes of the app's time pass during one upload, and tasks and time-outs expire that never would.
 */
export const CLOCK_SPEEDUP = 200;

/** Runs a promise to its end on the fake clock, letting real I/O (sockets, the database) run between steps. */
export async function settle<T>(promise: Promise<T>, ms = 600_000, step = 50): Promise<T> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  let last = performance.now();
  for (let waited = 0; !done && waited < ms;) {
    await realTurn();
    if (done) break;
    const now = performance.now();
    const advance = Math.min(step, Math.max(1, Math.round((now - last) * CLOCK_SPEEDUP)));
    last = now;
    await vi.advanceTimersByTimeAsync(advance);
    waited += advance;
  }
  return promise;
}

/** One turn of the real event loop (fake timers leave setImmediate alone). */
export function realTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export type UploadRule = 'pass' | 'fail500' | 'stall' | 'spoilHeartRate';

/** What the proxy does with a request for the account's device list: passes it, answers 500, or answers late. */
export type DeviceListRule = 'pass' | 'fail500' | 'late';

export interface UploadSeen {
  rule: UploadRule;
  /** when the proxy received it, on the (fake) clock */
  at: number;
  status: number;
  metrics: Array<{ type: string; value: string }>;
  /** the metric types the service said it did not store */
  refused?: string[];
}

/**
 * The local service over a database file, behind a proxy. `uploadRules` is consumed by the raw-metrics uploads
 * in order ("fail500" answers 500; "stall" holds the request for 20 s of the clock, past the app's time-out, and
 * then lets it through, so that the service stores what the app gave up on; "spoilHeartRate" changes a byte of
 * the heart-rate answer on the way, so that the service refuses that metric and stores the others); afterwards
 * uploads pass. Each upload seen keeps the time it arrived, so that a test can tell when the app sent it again.
 */
export class ServiceUnderTest {
  service: FastifyInstance | null = null;
  proxy: Server | null = null;
  upstream = '';
  address = '';
  uploadRules: UploadRule[] = [];
  /** while true, every request of the app is answered 500 (the service is up but failing) */
  failing = false;
  /**
   * Consumed by the requests for the account's device list in order. "late" takes the service's answer at once and
   * hands it over 2 s after the next list has been answered (or at `releaseDeviceLists`): an answer older than that
   * one, arriving after it. A registration that comes meanwhile reaches the service only once the late answer has been
   * taken. Afterwards the lists pass.
   */
  deviceListRules: DeviceListRule[] = [];
  private lateTaken: Promise<unknown> = Promise.resolve();
  private lateLists: Array<() => void> = [];
  readonly uploads: UploadSeen[] = [];

  constructor(readonly dataDir: string) {}

  async start(): Promise<string> {
    this.service = await buildServer({
      dataDir: this.dataDir,
      analysisDelayMs: 0,
      clock: () => Date.now(),
      // reads on the event loop: a worker's start takes real time, which the fast clock would turn into minutes of
      // the app's time (the workers themselves are tested by server/db/readPool.test.ts)
      readWorkers: 0,
    });
    this.upstream = await this.service.listen({ port: 0, host: '127.0.0.1' });
    this.proxy = createServer((req, res) => {
      void this.forward(req)
        .then(({ status, type, body }) => {
          res.writeHead(status, { 'content-type': type });
          res.end(body);
        })
        .catch(() => res.destroy());
    });
    await new Promise<void>((resolve) => this.proxy!.listen(0, '127.0.0.1', resolve));
    this.address = `http://127.0.0.1:${(this.proxy.address() as AddressInfo).port}`;
    return this.address;
  }

  private async forward(req: IncomingMessage): Promise<{ status: number; type: string; body: Buffer }> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let body = Buffer.concat(chunks) as Buffer<ArrayBuffer>;
    const isUpload = req.method === 'POST' && /\/rawmetrics$/.test(req.url ?? '');
    const isDeviceList = req.method === 'GET' && /\/users\/[^/]+\/devices$/.test(req.url ?? '');
    const listRule = isDeviceList && !this.failing ? (this.deviceListRules.shift() ?? 'pass') : 'pass';
    const isRegistration = req.method === 'POST' && /\/users\/[^/]+\/devices$/.test(req.url ?? '');
    if (isRegistration) await this.lateTaken;
    if (listRule === 'fail500') {
      return {
        status: 500,
        type: 'application/json',
        body: Buffer.from('{"message":"Internal Server Error"}'),
      };
    }
    const rule: UploadRule = this.failing
      ? 'fail500'
      : isUpload
        ? (this.uploadRules.shift() ?? 'pass')
        : 'pass';
    const seen: UploadSeen | null = isUpload
      ? { rule, at: Date.now(), status: 0, metrics: parseMetrics(body) }
      : null;
    if (seen) this.uploads.push(seen);
    if (rule === 'fail500') {
      seen!.status = 500;
      return {
        status: 500,
        type: 'application/json',
        body: Buffer.from('{"message":"Internal Server Error"}'),
      };
    }
    if (rule === 'stall') await new Promise((resolve) => setTimeout(resolve, 20_000));
    if (rule === 'spoilHeartRate') body = spoilMetric(body, 'heart_rate');
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(req.headers)) {
      if (['host', 'connection', 'content-length'].includes(key) || typeof value !== 'string') continue;
      headers[key] = value;
    }
    const upstream = fetch(this.upstream + (req.url ?? '/'), {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body,
    });
    if (listRule === 'late') this.lateTaken = upstream.catch(() => undefined);
    const answer = await upstream;
    const answerBody = Buffer.from(await answer.arrayBuffer());
    if (listRule === 'late') {
      await new Promise<void>((resolve) => this.lateLists.push(resolve));
    } else if (isDeviceList && this.lateLists.length > 0) {
      setTimeout(() => this.releaseDeviceLists(), 2000);
    }
    if (seen) {
      seen.status = answer.status;
      seen.refused = refusedOf(answerBody);
    }
    return {
      status: answer.status,
      type: answer.headers.get('content-type') ?? 'application/json',
      body: answerBody,
    };
  }

  /** Hands over the device lists held back by the rule "late", as the service answered them when asked. */
  releaseDeviceLists(): void {
    for (const release of this.lateLists.splice(0)) release();
  }

  /** Stops the service and starts it again over the same database; the proxy (the app's address) stays. */
  async restartService(): Promise<void> {
    await this.service?.close();
    this.service = await buildServer({ dataDir: this.dataDir, analysisDelayMs: 0, clock: () => Date.now() });
    this.upstream = await this.service.listen({ port: 0, host: '127.0.0.1' });
  }

  async stop(): Promise<void> {
    this.releaseDeviceLists();
    await new Promise<void>((resolve) => (this.proxy ? this.proxy.close(() => resolve()) : resolve()));
    this.proxy?.closeAllConnections();
    await this.service?.close();
    this.proxy = null;
    this.service = null;
  }

  /** Every sample the service stored, with its device's code and metric, oldest first per device and metric. */
  allSamples(): Array<HistorySample & { user_device_code: string; metric: string }> {
    const db = new Database(path.join(this.dataDir, 'velmora.sqlite'), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      return db
        .prepare(
          'SELECT user_device_code, metric, time, value FROM samples ORDER BY user_device_code, metric, time',
        )
        .all() as Array<HistorySample & { user_device_code: string; metric: string }>;
    } finally {
      db.close();
    }
  }

  /** The samples the service stored for a device and metric, oldest first. */
  samples(userDeviceCode: string, metric: string): HistorySample[] {
    const db = new Database(path.join(this.dataDir, 'velmora.sqlite'), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      return db
        .prepare('SELECT time, value FROM samples WHERE user_device_code = ? AND metric = ? ORDER BY time')
        .all(userDeviceCode, metric) as HistorySample[];
    } finally {
      db.close();
    }
  }
}

/** The upload body with one byte of a metric's answer changed (its first packet's checksum no longer holds). */
function spoilMetric(body: Buffer, type: string): Buffer<ArrayBuffer> {
  const records = JSON.parse(body.toString('utf8')) as Array<{
    metrics: Array<{ type: string; value: string }>;
  }>;
  for (const metric of records.flatMap((record) => record.metrics)) {
    if (metric.type !== type || metric.value.length < 40) continue;
    const byte = (parseInt(metric.value.slice(30, 32), 16) + 1) & 0x7f;
    metric.value = metric.value.slice(0, 30) + byte.toString(16).padStart(2, '0') + metric.value.slice(32);
  }
  return Buffer.from(JSON.stringify(records)) as Buffer<ArrayBuffer>;
}

function refusedOf(body: Buffer): string[] | undefined {
  try {
    return (JSON.parse(body.toString('utf8')) as { data?: { refused?: string[] } }).data?.refused;
  } catch {
    return undefined;
  }
}

function parseMetrics(body: Buffer): Array<{ type: string; value: string }> {
  try {
    const records = JSON.parse(body.toString('utf8')) as Array<{
      metrics?: Array<{ type: string; value: string }>;
    }>;
    return records.flatMap((record) => record.metrics ?? []);
  } catch {
    return [];
  }
}

/** Metric types of the upload by the ring's history kinds. */
export const METRIC_OF_KIND = Object.fromEntries(METRIC_TABLE.map((row) => [row.kind, row.type])) as Readonly<
  Record<HistoryKind, string>
>;

/** Checkpoint names by the ring's history kinds. */
export const CHECKPOINT_OF_KIND = Object.fromEntries(
  METRIC_TABLE.map((row) => [row.kind, row.checkpoint]),
) as Readonly<Record<HistoryKind, CheckpointName>>;

/** A promise that resolves after `ms` of the (fake) clock. */
export const after = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Samples as they come out of the wire format (values quantised as the ring stores them). */
export function asSent(kind: HistoryKind, samples: HistorySample[]): HistorySample[] {
  if (samples.length === 0) return [];
  return decodeHistory(kind, encodeHistory(kind, samples).join(''));
}

/** "2026-01-05 06:00:00" (the ring's UTC) as epoch ms. */
export const utcMs = (text: string) => Date.parse(text.replace(' ', 'T') + 'Z');

/** The last code the service "sent" to a number or address, read from its development outbox. */
export async function outboxCode(server: ServiceUnderTest, to: string): Promise<string> {
  const answer = await settle(fetch(`${server.address}/dev/outbox?to=${encodeURIComponent(to)}&limit=1`));
  const { data } = (await settle(answer.json())) as { data: Array<{ code: string }> };
  return data[0].code;
}

/**
 * Signs up with a phone number, registers the central's first ring in the account and takes its record from the
 * account's device list.
 */
export async function signUpWithRing(
  server: ServiceUnderTest,
  central: EmulatedBleCentral,
  phone: string,
): Promise<DeviceRecord> {
  const user = useUserState();
  await settle(user.register(LoginType.PHONE, { phone_number: phone }));
  expect(await settle(user.registerVerify(await outboxCode(server, phone)))).toBe(true);
  const entry = central.rings[0];
  await settle(
    user.addDevice({
      device_name: entry.ring.name,
      device_uuid: 'not supported',
      os_type: 'android',
      device_code: 'VLM-K8',
      mac_address: entry.deviceId,
    }),
  );
  expect(await settle(user.getDevices(useDeviceState().deviceType))).toBe(200);
  return user.devices![0];
}
