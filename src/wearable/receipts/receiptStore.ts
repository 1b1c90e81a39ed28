import { Directory, platform } from '@/platform';
import { failureKindOfCode, type UploadFailureKind } from '@/cache/uploadFailure';
import type { Checkpoints } from '../checkpoints';

// The phone's own account of its syncs: a receipt per history read of a device (the last RECEIPT_LIMIT, oldest
// dropped), the link events the phone saw (connected, dropped, Bluetooth off), and the hours of the last days that
// hold a heart-rate sample read from the ring. All of it lives in the files store, as JSON, apart from the record
// cache's folders.

export const RECEIPTS_FOLDER = 'sync_receipts';
export const RECEIPTS_KEY = `${RECEIPTS_FOLDER}/receipts.json`;
export const LINK_EVENTS_KEY = `${RECEIPTS_FOLDER}/link-events.json`;
export const HEART_HOURS_KEY = `${RECEIPTS_FOLDER}/heart-hours.json`;
/** Receipts kept; a new one past this drops the oldest. */
export const RECEIPT_LIMIT = 50;
/** How far back link events and heart-rate hours are kept. */
export const KEEP_MS = 8 * 24 * 3600_000;
const HOUR_MS = 3600_000;

/** What became of one history type in a sync. */
export type ReadStatus = 'read' | 'nothing' | 'failed' | 'notReached';

export interface ReceiptRead {
  /** the record's metric type, e.g. "heart_rate" */
  type: string;
  status: ReadStatus;
  /** samples in the answer that was kept */
  samples: number;
  /** why the read failed, when it did */
  problem?: string;
}

/** The service's answer for one metric type of the uploaded record. */
export interface ReceiptMetricAnswer {
  received: number;
  accepted: number;
  held: number;
}

export interface ReceiptUpload {
  at: number;
  ok: boolean;
  /** the service's counts per metric type (empty when it refused or could not be reached) */
  metrics: Record<string, ReceiptMetricAnswer>;
  /** metric types the service refused */
  refused: string[];
  /** the error code, when the upload failed */
  error?: string;
  /** what happened, when the upload failed */
  failure?: UploadFailureKind;
  /** the service's reason for a refusal, as plain text */
  reason?: string;
  /** failed uploads of the record up to this answer (only when there were any) */
  failedTries?: number;
  /** on an accepted upload after failed ones: what happened to the last of them, and the service's reason */
  lastFailure?: UploadFailureKind;
  lastReason?: string;
}

export interface SyncReceipt {
  id: string;
  deviceId: string;
  startedAt: number;
  /** when the reads ended; null while under way */
  endedAt: number | null;
  /** since when the link to the ring was up at the start of the sync, when known */
  linkedAt: number | null;
  bytes: number;
  notifications: number;
  reads: ReceiptRead[];
  before: Checkpoints;
  after: Checkpoints;
  /** the task code of the record file written, or null when nothing new was kept */
  recordFile: string | null;
  /** the metric type whose read failed first: the sync stopped there; null for a complete sync */
  stoppedAt: string | null;
  /** the first failure's text */
  failure: string | null;
  upload: ReceiptUpload | null;
}

export type LinkEventKind = 'connected' | 'disconnected' | 'bluetoothOff';

export interface LinkEvent {
  at: number;
  kind: LinkEventKind;
  deviceId?: string;
}

async function readJson<T>(key: string, fallback: T): Promise<T> {
  try {
    const text = await platform.files.readText({ path: key, directory: Directory.Data });
    if (!text) return fallback;
    const parsed = JSON.parse(text) as unknown;
    return (Array.isArray(fallback) ? Array.isArray(parsed) : parsed !== null) ? (parsed as T) : fallback;
  } catch {
    return fallback;
  }
}

async function writeJson(key: string, value: unknown): Promise<void> {
  try {
    await platform.files.writeText({
      path: key,
      directory: Directory.Data,
      data: JSON.stringify(value),
      recursive: true,
    });
  } catch (error) {
    console.error('保存同步回执失败', key, error);
  }
}

// one writer at a time: a receipt's upload may be noted while the next sync starts
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  queue = next.catch(() => undefined);
  return next;
}

/** The receipts kept, newest first. */
export async function readReceipts(): Promise<SyncReceipt[]> {
  const list = await readJson<SyncReceipt[]>(RECEIPTS_KEY, []);
  return list.filter((r) => r && typeof r.id === 'string').sort((a, b) => b.startedAt - a.startedAt);
}

/** Stores a receipt (replacing the one of the same id) and drops the oldest beyond RECEIPT_LIMIT. */
export function saveReceipt(receipt: SyncReceipt): Promise<void> {
  return serial(async () => {
    const list = (await readReceipts()).filter((r) => r.id !== receipt.id);
    list.unshift(receipt);
    list.sort((a, b) => b.startedAt - a.startedAt);
    await writeJson(RECEIPTS_KEY, list.slice(0, RECEIPT_LIMIT));
  });
}

/** Failed uploads counted on a receipt's upload so far. */
function failedSoFar(upload: ReceiptUpload | null): number {
  if (!upload) return 0;
  if (upload.ok) return 0;
  return upload.failedTries ?? 1;
}

/**
 * Adds the service's answer to the receipt that wrote the record file `taskCode`, when one is kept. Failed tries are
 * counted; an answer that accepts the record after them says how many there were and what the last one met.
 */
export function noteUpload(taskCode: string, upload: ReceiptUpload): Promise<void> {
  return serial(async () => {
    const list = await readReceipts();
    const receipt = list.find((r) => r.recordFile === taskCode);
    if (!receipt) return;
    const before = receipt.upload;
    // a failed retry never hides an answer the service gave before
    if (before?.ok && !upload.ok) return;
    const failed = failedSoFar(before);
    if (!upload.ok) receipt.upload = { ...upload, failedTries: failed + 1 };
    else if (failed > 0 && before)
      receipt.upload = {
        ...upload,
        failedTries: failed,
        lastFailure: before.failure ?? failureKindOfCode(before.error),
        ...(before.reason ? { lastReason: before.reason } : {}),
      };
    else receipt.upload = upload;
    await writeJson(RECEIPTS_KEY, list);
  });
}

export async function readLinkEvents(): Promise<LinkEvent[]> {
  return (await readJson<LinkEvent[]>(LINK_EVENTS_KEY, [])).filter((e) => typeof e?.at === 'number');
}

/** Notes what the phone saw of the link; repeats of the same state within a minute are kept once. */
export function noteLinkEvent(
  kind: LinkEventKind,
  deviceId?: string,
  at: number = Date.now(),
): Promise<void> {
  return serial(async () => {
    const events = (await readLinkEvents()).filter((e) => e.at >= at - KEEP_MS);
    const last = events[events.length - 1];
    if (last && last.kind === kind && last.deviceId === deviceId && at - last.at < 60_000) return;
    events.push(deviceId ? { at, kind, deviceId } : { at, kind });
    await writeJson(LINK_EVENTS_KEY, events);
  });
}

/** Starts (epoch ms) of the hours that hold a heart-rate sample read from the ring. */
export async function readHeartHours(): Promise<number[]> {
  return (await readJson<number[]>(HEART_HOURS_KEY, [])).filter((h) => typeof h === 'number');
}

/** Adds the hours of these sample times to the heart-rate hours, dropping those older than KEEP_MS. */
export function noteHeartSamples(times: readonly number[], now: number = Date.now()): Promise<void> {
  if (times.length === 0) return Promise.resolve();
  return serial(async () => {
    const hours = new Set(await readHeartHours());
    for (const time of times) hours.add(Math.floor(time / HOUR_MS) * HOUR_MS);
    const kept = [...hours].filter((h) => h >= now - KEEP_MS).sort((a, b) => a - b);
    await writeJson(HEART_HOURS_KEY, kept);
  });
}
