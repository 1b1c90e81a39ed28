/** What an account's export reads: every stored sample, metric by metric, and every check result. */
import type Database from 'better-sqlite3';
import type { CheckRow } from './dataStore';
import { perDatabase } from './prepared';

export interface ExportSample {
  user_device_code: string;
  time: number;
  value: number;
}

/** A check result as exported: the stored row without its row id, owner and time of storing. */
export type ExportCheck = Omit<CheckRow, 'id' | 'user_id' | 'created_at'>;

export const exportStore = perDatabase((db: Database.Database) => {
  const page = db.prepare<[number, string, number, number, string, number], ExportSample>(
    `SELECT user_device_code, time, value FROM samples
     WHERE user_id = ? AND metric = ? AND (time > ? OR (time = ? AND user_device_code > ?))
     ORDER BY time, user_device_code LIMIT ?`,
  );
  const checks = db.prepare<[number], ExportCheck>(
    `SELECT kind, task_code, user_device_code, timezone, measured_at, hr, hrv, spo2
     FROM realtime_checks WHERE user_id = ? ORDER BY measured_at, id`,
  );
  return {
    /**
     * One page of a metric's samples, oldest first, after the given sample (or from the start). Pages, not an
     * open cursor: the connection must stay free for other requests between them.
     */
    samplePage(userId: number, metric: string, after: ExportSample | null, limit: number): ExportSample[] {
      const time = after?.time ?? Number.MIN_SAFE_INTEGER;
      return page.all(userId, metric, time, time, after?.user_device_code ?? '', limit);
    },
    checks(userId: number): ExportCheck[] {
      return checks.all(userId);
    },
  };
});
