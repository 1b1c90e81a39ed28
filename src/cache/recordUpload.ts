import { Directory, platform } from '@/platform';
import { isErrorResult } from '@/service/result';
import { rollBackCheckpoints, type Checkpoints } from '@/wearable/checkpoints';
import { metricOfType } from '@/wearable/metricTable';
import {
  REFUSED_RECORDS_FOLDER,
  RECORD_FILE_SUFFIX,
  deleteRecordFile,
  isTaskCode,
  readAllRecordFiles,
  saveRecordFile,
  writeTextFile,
  type CachedRecord,
} from './recordCache';
import { noteUpload, type ReceiptMetricAnswer } from '@/wearable/receipts/receiptStore';
import { isRefusal, uploadFailureOf } from './uploadFailure';
import { prepareUpload, type UploadDevice } from './uploadPayload';
import { uploadRunEnded, uploadRunStarted, type RetryRun } from './uploadRetry';

// The upload of the cached records: each record alone, oldest file first. A record the service accepted is
// deleted; where it refused some of the record's metrics, their read checkpoints go back to where those reads
// began, so that the ring's samples are read and sent again. A record the service refuses for good is kept aside
// after REFUSALS_BEFORE_ASIDE refusals, in a folder of its own, and never blocks the records behind it.

export { REFUSED_RECORDS_FOLDER } from './recordCache';
/** Refusals of one record before it is set aside. */
export const REFUSALS_BEFORE_ASIDE = 3;

/** What the upload route answers: `refused` names the metric types it did not store. */
export interface UploadOutcome {
  success?: boolean;
  message?: string;
  refused?: unknown;
  /** per metric type: samples received, accepted now and already held */
  metrics?: unknown;
}

export type UploadCall = (body: CachedRecord[]) => Promise<unknown>;

export interface UploadRun {
  /** records the service accepted (and that were deleted) */
  accepted: number;
  /** records set aside in this run */
  setAside: number;
  /** records kept that may go through later (no answer, a fault of the service, no network): retried */
  failed: number;
}

function refusedTypes(answer: UploadOutcome): string[] {
  return Array.isArray(answer.refused)
    ? answer.refused.filter((type): type is string => typeof type === 'string')
    : [];
}

function metricAnswers(answer: UploadOutcome): Record<string, ReceiptMetricAnswer> {
  const counts: Record<string, ReceiptMetricAnswer> = {};
  if (typeof answer.metrics !== 'object' || answer.metrics === null) return counts;
  for (const [type, value] of Object.entries(answer.metrics as Record<string, unknown>)) {
    const v = (value ?? {}) as Record<string, unknown>;
    const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
    counts[type] = { received: count(v.received), accepted: count(v.accepted), held: count(v.held) };
  }
  return counts;
}

/** Moves the read checkpoints of the refused metrics of a record back to where their reads began. */
async function rollBackRefused(record: CachedRecord, types: string[]): Promise<void> {
  if (types.length === 0 || !record.device_id) return;
  const since: Checkpoints = {};
  for (const metric of record.metrics ?? []) {
    const row = metricOfType(metric.type);
    if (!row || !types.includes(metric.type)) continue;
    since[row.checkpoint] = metric.since ?? '';
  }
  console.warn('服务拒收了部分指标，检查点退回以重新读取', types);
  await rollBackCheckpoints(record.device_id, since);
}

/** Counts one more refusal of a record; at the limit it moves to the refused folder. True when it was set aside. */
async function noteRefusal(record: CachedRecord, code: unknown): Promise<boolean> {
  const refusals = (typeof record.refusals === 'number' ? record.refusals : 0) + 1;
  const kept: CachedRecord = { ...record, refusals };
  if (refusals < REFUSALS_BEFORE_ASIDE) {
    console.warn('服务拒收记录，下次再试', { task_code: record.task_code, code, refusals });
    await saveRecordFile(record.task_code, JSON.stringify(kept));
    return false;
  }
  const aside = `${REFUSED_RECORDS_FOLDER}/${record.task_code}${RECORD_FILE_SUFFIX}`;
  if (!(await writeTextFile(aside, JSON.stringify(kept)))) {
    console.error('无法保存被拒收的记录，记录留在原处', record.task_code);
    return false;
  }
  await deleteRecordFile(record.task_code);
  console.error('服务多次拒收记录，已移至拒收目录', { task_code: record.task_code, code, path: aside });
  return true;
}

/** Uploads every cached record once, one after the other. */
async function uploadOnce(
  upload: UploadCall,
  devices: UploadDevices,
  now: () => number,
  retry: RetryRun | undefined,
): Promise<UploadRun> {
  if (retry) uploadRunStarted();
  const run: UploadRun = { accepted: 0, setAside: 0, failed: 0 };
  const records = await readAllRecordFiles();
  for (const record of records) {
    try {
      const prepared = prepareUpload(record, devices, now());
      if (!prepared) continue;
      const answer = await upload(prepared.body);
      const cached = record as CachedRecord;
      const outcome = (answer ?? {}) as UploadOutcome;
      if (isErrorResult(answer) || outcome.success !== true) {
        const failure = uploadFailureOf(answer);
        await noteUpload(prepared.taskCode, {
          at: now(),
          ok: false,
          metrics: {},
          refused: [],
          error: failure.code,
          failure: failure.kind,
          ...(failure.reason ? { reason: failure.reason } : {}),
        });
        if (isErrorResult(answer) && isRefusal(answer.code)) {
          if (isTaskCode(cached.task_code) && (await noteRefusal(cached, answer.code))) run.setAside++;
        } else {
          run.failed++;
        }
        continue;
      }
      await rollBackRefused(cached, refusedTypes(outcome));
      await noteUpload(prepared.taskCode, {
        at: now(),
        ok: true,
        metrics: metricAnswers(outcome),
        refused: refusedTypes(outcome),
      });
      await deleteRecordFile(prepared.taskCode);
      run.accepted++;
    } catch (error) {
      run.failed++;
      console.error('上传缓存记录失败', error instanceof Error ? error.message : String(error));
    }
  }
  if (retry) uploadRunEnded(run.failed, retry, now());
  return run;
}

/** The devices whose codes a record may take: the connected one and the account's (only a record's own ring counts). */
export type UploadDevices = UploadDevice | ReadonlyArray<UploadDevice | null | undefined> | null | undefined;

let running: Promise<UploadRun> | null = null;
let followUp: Promise<UploadRun> | null = null;
let latest: Parameters<typeof uploadOnce> | null = null;

function begin(args: Parameters<typeof uploadOnce>): Promise<UploadRun> {
  const run: Promise<UploadRun> = uploadOnce(...args).finally(() => {
    if (running === run) running = null;
  });
  running = run;
  return run;
}

/**
 * Uploads every cached record once, one after the other. Runs never overlap, so that no record is sent twice at
 * once: a call while one runs waits for it and then runs once more (one run for all the calls that waited, with
 * the devices of the last), so that records written meanwhile go up too. With `retry`, a run that leaves records
 * that may go through later arms the retry of `uploadRetry` with it.
 */
export function uploadCachedRecords(
  upload: UploadCall,
  devices: UploadDevices,
  now: () => number = Date.now,
  retry?: RetryRun,
): Promise<UploadRun> {
  latest = [upload, devices, now, retry];
  if (followUp) return followUp;
  if (!running) return begin(latest);
  const next: Promise<UploadRun> = running.then(
    () => {
      followUp = null;
      return begin(latest!);
    },
    () => {
      followUp = null;
      return begin(latest!);
    },
  );
  followUp = next;
  return next;
}

/** The records set aside after repeated refusals, as they were kept. */
export async function readRefusedRecords(): Promise<CachedRecord[]> {
  try {
    const entries = await platform.files.readdir({ path: REFUSED_RECORDS_FOLDER, directory: Directory.Data });
    const records: CachedRecord[] = [];
    for (const entry of entries) {
      if (entry.type !== 'file' || !entry.name.endsWith(RECORD_FILE_SUFFIX)) continue;
      const text = await platform.files.readText({
        path: `${REFUSED_RECORDS_FOLDER}/${entry.name}`,
        directory: Directory.Data,
      });
      records.push(JSON.parse(text) as CachedRecord);
    }
    return records;
  } catch {
    return [];
  }
}
