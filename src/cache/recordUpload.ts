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
import { prepareUpload, type UploadDevice } from './uploadPayload';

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
}

/**
 * A refusal for good: the service understood the request and will not take this record as it stands (a device of
 * another account, a body it cannot read). Lost sessions, time-outs and throttling are not: those are sent again.
 */
function isRefusal(code: unknown): boolean {
  return typeof code === 'number' && code >= 400 && code < 500 && ![401, 404, 408, 429].includes(code);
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
export async function uploadCachedRecords(
  upload: UploadCall,
  device: UploadDevice | null | undefined,
  now: () => number = Date.now,
): Promise<UploadRun> {
  const run: UploadRun = { accepted: 0, setAside: 0 };
  const records = await readAllRecordFiles();
  for (const record of records) {
    try {
      const prepared = prepareUpload(record, device, now());
      if (!prepared) continue;
      const answer = await upload(prepared.body);
      const cached = record as CachedRecord;
      if (isErrorResult(answer)) {
        await noteUpload(prepared.taskCode, {
          at: now(),
          ok: false,
          metrics: {},
          refused: [],
          error: String(answer.code),
        });
        if (isRefusal(answer.code) && isTaskCode(cached.task_code)) {
          if (await noteRefusal(cached, answer.code)) run.setAside++;
        }
        continue;
      }
      const outcome = (answer ?? {}) as UploadOutcome;
      if (outcome.success !== true) continue;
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
      console.error('上传缓存记录失败', error instanceof Error ? error.message : String(error));
    }
  }
  return run;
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
