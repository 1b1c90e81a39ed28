/*
 * Exercises the record and metrics cache against the in-memory platform, whose file store the
 * cache module writes to as well. Tests mostly go through the module's own functions, then look at
 * the stored files to see what was written or deleted. Content the module would not produce
 * itself, such as broken lines or files with another suffix, is planted straight through the
 * platform's file API. Failures are provoked by spying on that same file object, and they have to
 * come back as results, not as rejections.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Directory } from '@/platform';
import { memoryPlatform } from '@/platform/testing';
import {
  METRICS_FOLDER,
  MetricType,
  RECORDS_FOLDER,
  createCachedRecord,
  deleteCacheFolders,
  deleteRecordFile,
  loadMetricsCache,
  readAllRecordFiles,
  readTextFile,
  saveMetricsCache,
  saveRecordFile,
  writeTextFile,
} from './recordCache';

const files = () => memoryPlatform().files;
/**
 * Bypasses writeTextFile and its checks, so a test can plant any text under any name; recursive
 * creates the folders on the way.
 */
const write = (path: string, data: string) =>
  files().writeText({ path, directory: Directory.Data, data, recursive: true });
/**
 * A rejected stat counts as absent, whatever its reason.
 */
const exists = (path: string) =>
  files()
    .stat({ path, directory: Directory.Data })
    .then(
      () => true,
      () => false,
    );

/**
 * The code passes through Number and back through String, so '1700000000000' returns unchanged,
 * while a code with leading zeros would not.
 */
const record = (taskCode: string) =>
  createCachedRecord(
    {
      user_device_code: 'UD1',
      mac_address: 'AA:BB',
      metrics: [{ timestamp: '2026-12-01 08:00:00', type: MetricType.HEART_RATE, value: '15aa55ff' }],
    },
    Number(taskCode),
  );

beforeEach(() => {
  // Besides keeping the output quiet, the spy on info lets a test below check the exact summary
  // line.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('text files', () => {
  it('writes into folders that do not exist yet and replaces an existing file', async () => {
    expect(await writeTextFile('a/b/c.txt', 'one')).toBe(true);
    expect(await writeTextFile('a/b/c.txt', 'two')).toBe(true);
    expect(await readTextFile('a/b/c.txt')).toBe('two');
  });

  // Blank paths are caught after trimming; a value must be a non-empty string, so 42 is refused
  // and not converted to text.
  it.each([
    ['', 'text'],
    ['  ', 'text'],
    ['x.txt', ''],
    ['x.txt', 42],
    ['x.txt', null],
  ])('refuses path %j with value %j', async (path, value) => {
    expect(await writeTextFile(path, value)).toBe(false);
  });

  it('reads false for an empty path or a missing file', async () => {
    expect(await readTextFile('')).toBe(false);
    expect(await readTextFile('nothing.txt')).toBe(false);
  });
});

describe('record files', () => {
  it('a record is written under its task code, and its fields keep the order the service reads', async () => {
    const saved = record('1700000000000');
    // Comparing the key list as an array pins the order, which JSON.stringify carries into the
    // file. No device_id appears because the fixture passes none.
    expect(Object.keys(saved)).toEqual([
      'user_device_code',
      'mac_address',
      'task_code',
      'metrics',
      'timezone',
    ]);
    expect(await saveRecordFile(saved.task_code, JSON.stringify(saved))).toBe(true);
    expect(await readTextFile(`${RECORDS_FOLDER}/1700000000000.jsonl`)).toBe(JSON.stringify(saved));
  });

  // The number 17 is refused although its digits would pass, because a task code must be a string.
  // Saving and deleting are both checked, since each builds a path from the code.
  it.each(['', ' ', '../x', '12/34', '1.5', 'abc', 17])('refuses the task code %j', async (code) => {
    expect(await saveRecordFile(code, '{}')).toBe(false);
    expect(await deleteRecordFile(code)).toBe(false);
  });

  it('reads the valid lines of .jsonl files only, in file and line order', async () => {
    // Splitting gives six pieces: two valid records, one that fails to parse and three blank ones,
    // which are skipped without a warning.
    await write(`${RECORDS_FOLDER}/a.jsonl`, `{"task_code":"1"}\n{"broken":\n\n  \n{"task_code":"2"}\n`);
    await write(`${RECORDS_FOLDER}/b.txt`, '{"task_code":"3"}');
    await write(`${RECORDS_FOLDER}/c.jsonl`, '{"task_code":"4"}');
    // A folder whose name ends in .jsonl passes the suffix test, so only the entry type keeps it
    // out.
    await files().mkdir({ path: `${RECORDS_FOLDER}/d.jsonl`, directory: Directory.Data });

    const records = await readAllRecordFiles();
    expect(records).toEqual([{ task_code: '1' }, { task_code: '2' }, { task_code: '4' }]);
    // The two files are a.jsonl and c.jsonl; the three records are two from the first and one from
    // the second.
    expect(console.info).toHaveBeenCalledWith('成功从 2 个文件中读取了 3 条总记录。');
  });

  it('reads nothing from a missing or empty folder', async () => {
    expect(await readAllRecordFiles()).toEqual([]);
    await write(`${RECORDS_FOLDER}/note.txt`, 'x');
    expect(await readAllRecordFiles()).toEqual([]);
  });

  it('deletes a record file, and counts one that is already gone as deleted', async () => {
    await saveRecordFile('5', '{}');
    expect(await deleteRecordFile('5')).toBe(true);
    expect(await exists(`${RECORDS_FOLDER}/5.jsonl`)).toBe(false);
    expect(await deleteRecordFile('5')).toBe(true);
  });

  it('reports another deletion failure as false', async () => {
    // The message lacks "File does not exist", the text by which a deletion error is taken as
    // success.
    vi.spyOn(files(), 'deleteFile').mockRejectedValueOnce(new Error('disk on fire'));
    expect(await deleteRecordFile('5')).toBe(false);
  });
});

describe('clearing the cache', () => {
  it('deletes the metrics folder even when there is no records folder', async () => {
    await saveMetricsCache('{"interval":"day"}', 'day');
    expect(await deleteCacheFolders()).toBe(true);
    expect(await exists(METRICS_FOLDER)).toBe(false);
  });

  it('deletes both folders with their files', async () => {
    await saveRecordFile('1', '{}');
    await saveMetricsCache('{}', 'month');
    expect(await deleteCacheFolders()).toBe(true);
    expect(await exists(RECORDS_FOLDER)).toBe(false);
    expect(await exists(METRICS_FOLDER)).toBe(false);
    expect(await readAllRecordFiles()).toEqual([]);
  });

  it('gives false on a failure other than a missing folder, and still tries the other folder', async () => {
    await saveMetricsCache('{}', 'day');
    const rmdir = vi.spyOn(files(), 'rmdir');
    // Only the first rmdir call, the one for the records folder, is rejected; the later calls
    // reach the real implementation, so the metrics folder does go.
    rmdir.mockRejectedValueOnce(new Error('permission denied'));
    expect(await deleteCacheFolders()).toBe(false);
    // records, refused records, metrics
    expect(rmdir).toHaveBeenCalledTimes(3);
    expect(await exists(METRICS_FOLDER)).toBe(false);
  });
});

describe('metrics cache', () => {
  it('keeps the last answer per interval', async () => {
    await saveMetricsCache(JSON.stringify({ interval: 'day', start_time: 'a', body_data: [1] }), 'day');
    // Same interval, same file: this write replaces answer 'a', while the hour answer below goes
    // to its own file.
    await saveMetricsCache(JSON.stringify({ interval: 'day', start_time: 'b', body_data: [2] }), 'day');
    await saveMetricsCache(JSON.stringify({ interval: 'hour', start_time: 'h', body_data: [] }), 'hour');
    expect(await loadMetricsCache('day')).toEqual({ interval: 'day', start_time: 'b', body_data: [2] });
    expect(await loadMetricsCache('hour')).toMatchObject({ start_time: 'h' });
    expect(await readTextFile(`${METRICS_FOLDER}/metrics-hour.jsonl`)).not.toBe(false);
  });

  // The null row plants no file at all. The list is valid JSON but is still refused, because an
  // answer must be a plain object.
  it.each([
    ['no file', null],
    ['a broken line', '{"interval":'],
    ['a list', '[1,2]'],
  ])('loads false for %s', async (_case, content) => {
    if (content !== null) await write(`${METRICS_FOLDER}/metrics-year.jsonl`, content);
    expect(await loadMetricsCache('year')).toBe(false);
  });

  it('refuses an interval that is not one of the app’s', async () => {
    // The interval becomes part of a file name, so it is checked against the known values before a
    // path is built.
    expect(await saveMetricsCache('{}', '../week')).toBe(false);
    expect(await loadMetricsCache('../week')).toBe(false);
  });
});
