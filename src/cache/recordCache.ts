import { Directory, platform } from '@/platform';
import { DateInterval } from '@/util/dates';
import { METRIC_TYPE_BY_KEY_NAME } from '@/wearable/metricTable';

/**
 * The local record cache: what a sync read from the wearable waits here, one record per file, until the service
 * has accepted it; beside it the last metrics answer of each interval. Both are UTF-8 files of JSON lines in the
 * app's private data directory. Every operation reports failure by its result, never by raising.
 */

export const RECORDS_FOLDER = 'brelix_OSMI_records';
export const METRICS_FOLDER = 'brelix_OSMI_metrics';
/** Records the service kept refusing, set aside (never sent again, kept until the account's data is cleared). */
export const REFUSED_RECORDS_FOLDER = 'brelix_OSMI_records_refused';
export const RECORD_FILE_SUFFIX = '.jsonl';

const DIRECTORY = Directory.Data;

/** The metric types of a cached record, by the data-type key read for them. */
export const MetricType = { ...METRIC_TYPE_BY_KEY_NAME, TOTAL_STEP: 'steps' } as const;
export type MetricType = (typeof MetricType)[keyof typeof MetricType];

/** One history answer of a sync. */
export interface CachedMetric {
  /** local time of the read, "YYYY-MM-DD HH:mm:ss" */
  timestamp: string;
  type: MetricType | string;
  /** the wearable's whole answer as hex text */
  value: string;
  /** the checkpoint the read started from ("" for the whole history): where a refused answer is read again */
  since?: string;
}

/** One sync's answers; `task_code` is its creation time in ms and also its file name. */
export interface CachedRecord {
  user_device_code: string;
  mac_address: string;
  task_code: string;
  metrics: CachedMetric[];
  timezone: string;
  /** the link id of the device read, under which its checkpoints are stored */
  device_id?: string;
  /** how often the service has refused the record for good (a 4xx answer) */
  refusals?: number;
}

/**
 * Task codes name files, and a record read back from a file decides which file is deleted: only decimal digits
 * are accepted, so that no code can reach outside the records folder.
 */
export function isTaskCode(value: unknown): value is string {
  return typeof value === 'string' && /^\d+$/.test(value);
}

/** A new record of one sync, its task code the creation time; keys in the order the service reads them. */
export function createCachedRecord(
  fields: Pick<CachedRecord, 'user_device_code' | 'mac_address' | 'metrics' | 'device_id'>,
  now: number = Date.now(),
): CachedRecord {
  const record: CachedRecord = {
    user_device_code: fields.user_device_code,
    mac_address: fields.mac_address,
    task_code: String(now),
    metrics: fields.metrics,
    timezone: 'UTC',
  };
  if (fields.device_id) record.device_id = fields.device_id;
  return record;
}

export function recordFilePath(taskCode: string): string {
  return `${RECORDS_FOLDER}/${taskCode}${RECORD_FILE_SUFFIX}`;
}

const METRICS_INTERVALS: readonly string[] = Object.values(DateInterval);

export function metricsFilePath(interval: string): string {
  return `${METRICS_FOLDER}/metrics-${interval}${RECORD_FILE_SUFFIX}`;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Writes (replaces) a text file, creating its folders; false on an empty path or value, or a write error. */
export async function writeTextFile(path: string, text: unknown): Promise<boolean> {
  if (typeof path !== 'string' || path.trim() === '') {
    console.error('写入文件失败：路径为空');
    return false;
  }
  if (typeof text !== 'string' || text === '') {
    console.error('写入文件失败：内容为空或不是文本', path);
    return false;
  }
  try {
    await platform.files.writeText({ path, directory: DIRECTORY, data: text, recursive: true });
    return true;
  } catch (error) {
    console.error('无法写入文件', path, messageOf(error));
    return false;
  }
}

/** The text of a file, or false on an empty path or a read error. */
export async function readTextFile(path: string): Promise<string | false> {
  if (typeof path !== 'string' || path.trim() === '') {
    console.error('读取文件失败：路径为空');
    return false;
  }
  try {
    return await platform.files.readText({ path, directory: DIRECTORY });
  } catch (error) {
    console.error('无法读取文件', path, messageOf(error));
    return false;
  }
}

/** Writes the record file of a task code; the code must be decimal digits. */
export async function saveRecordFile(taskCode: unknown, recordText: string): Promise<boolean> {
  if (!isTaskCode(taskCode)) {
    console.error('保存记录失败：任务编号无效', taskCode);
    return false;
  }
  return writeTextFile(recordFilePath(taskCode), recordText);
}

/** The JSON lines of one file's text; a line that does not parse is logged and dropped. */
export function parseRecordLines(text: string, fileName = ''): unknown[] {
  const records: unknown[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      records.push(JSON.parse(line));
    } catch (error) {
      console.warn('记录行无法解析，已跳过', fileName, messageOf(error));
    }
  }
  return records;
}

/**
 * Every record of every ".jsonl" file of the records folder, in file order and line order; an empty list when
 * the folder is missing or holds none. The records are the parsed lines as they stand: the uploader checks them.
 */
export async function readAllRecordFiles(): Promise<unknown[]> {
  let entries;
  try {
    entries = await platform.files.readdir({ path: RECORDS_FOLDER, directory: DIRECTORY });
  } catch (error) {
    console.info('记录目录不可读', messageOf(error));
    return [];
  }
  const names = entries
    .filter((entry) => entry.type === 'file' && entry.name.endsWith(RECORD_FILE_SUFFIX))
    .map((entry) => entry.name);
  if (names.length === 0) {
    console.info('没有缓存的记录文件');
    return [];
  }
  const texts = await Promise.all(
    names.map(async (name) => {
      try {
        return await platform.files.readText({ path: `${RECORDS_FOLDER}/${name}`, directory: DIRECTORY });
      } catch (error) {
        console.error('无法读取记录文件', name, messageOf(error));
        return '';
      }
    }),
  );
  const records = texts.flatMap((text, i) => parseRecordLines(text, names[i]));
  console.info('成功从 ' + names.length + ' 个文件中读取了 ' + records.length + ' 条总记录。');
  return records;
}

/** Deletes the record file of a task code; a file that is already gone counts as deleted. */
export async function deleteRecordFile(taskCode: unknown): Promise<boolean> {
  if (!isTaskCode(taskCode)) {
    console.error('删除记录失败：任务编号无效', taskCode);
    return false;
  }
  try {
    await platform.files.deleteFile({ path: recordFilePath(taskCode), directory: DIRECTORY });
    return true;
  } catch (error) {
    const message = messageOf(error);
    if (message.includes('File does not exist')) {
      console.warn('记录文件已不存在', taskCode);
      return true;
    }
    console.error('删除记录文件失败', taskCode, message);
    return false;
  }
}

const isMissing = (message: string) => /does not exist/i.test(message);

/** Deletes the records, refused records and metrics folders with all their files; a missing folder is skipped. */
export async function deleteCacheFolders(): Promise<boolean> {
  let ok = true;
  for (const folder of [RECORDS_FOLDER, REFUSED_RECORDS_FOLDER, METRICS_FOLDER]) {
    try {
      await platform.files.rmdir({ path: folder, directory: DIRECTORY, recursive: true });
    } catch (error) {
      const message = messageOf(error);
      if (isMissing(message)) {
        console.warn('缓存目录不存在，无需删除', folder);
      } else {
        console.error('删除缓存目录失败', folder, message);
        ok = false;
      }
    }
  }
  return ok;
}

/** Replaces the metrics cache of an interval with the answer's JSON text. */
export async function saveMetricsCache(answerText: string, interval: string): Promise<boolean> {
  if (!METRICS_INTERVALS.includes(interval)) {
    console.error('保存指标缓存失败：区间无效', interval);
    return false;
  }
  return writeTextFile(metricsFilePath(interval), answerText);
}

/** The cached metrics answer of an interval (its first line, parsed), or false when there is none. */
export async function loadMetricsCache(interval: string): Promise<Record<string, unknown> | false> {
  if (!METRICS_INTERVALS.includes(interval)) return false;
  let text: string;
  try {
    text = await platform.files.readText({ path: metricsFilePath(interval), directory: DIRECTORY });
  } catch {
    return false;
  }
  const first = text.split('\n').find((line) => line.trim() !== '');
  if (first === undefined) return false;
  try {
    const parsed: unknown = JSON.parse(first);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : false;
  } catch (error) {
    console.warn('指标缓存无法解析', interval, messageOf(error));
    return false;
  }
}
