/*
 * Pins the metric table to literal rows and to the frame codec's constants, then checks that the
 * lookups and derived lists give back what the rows hold. The literal rows and the SQL text must
 * be edited together with the table, whereas the per-row cases follow it by themselves.
 */
import { describe, expect, it } from 'vitest';
import { DataTypeCommand, DataTypeKey } from './frames';
import {
  CHECKPOINT_NAMES,
  HISTORY_METRIC_TYPES,
  METRIC_TABLE,
  METRIC_TYPE_BY_KEY_NAME,
  metricOfCommand,
  metricOfType,
  metricTypeSqlList,
} from './metricTable';

describe('the metric table', () => {
  it('lists the six history kinds in the order a sync reads them, each with its own names', () => {
    expect(METRIC_TABLE.map((row) => [row.kind, row.type, row.unit])).toEqual([
      ['heartRate', 'heart_rate', 'bpm'],
      ['sleepHistory', 'sleep_stage', 'stage'],
      ['hrvHistory', 'hrv', 'ms'],
      ['stepHistory', 'steps_detail', 'steps'],
      ['bloodOxygen', 'blood_oxygen', '%'],
      ['temHistory', 'temperature', '°C'],
    ]);
    // The lookups by command and type return the first match, so a duplicate there would hide a
    // later row; unit and measures may repeat.
    for (const column of ['kind', 'type', 'checkpoint', 'command', 'keyName'] as const) {
      expect(new Set(METRIC_TABLE.map((row) => row[column])).size, column).toBe(METRIC_TABLE.length);
    }
  });

  it.each(METRIC_TABLE.map((row) => [row.type, row] as const))(
    '%s: the data-type key, its constant name and its read command agree with the frame codec',
    (_type, row) => {
      expect(DataTypeKey[row.keyName]).toBe(row.kind);
      expect(DataTypeCommand[row.kind]).toBe(row.command);
      // toBe compares identity: the lookup must return the table's own row, not an equal copy.
      expect(metricOfCommand(row.command)).toBe(row);
      expect(metricOfType(row.type)).toBe(row);
      expect(METRIC_TYPE_BY_KEY_NAME[row.keyName]).toBe(row.type);
    },
  );

  it('derives the lists and the SQL value list from the rows', () => {
    expect(HISTORY_METRIC_TYPES).toEqual(METRIC_TABLE.map((row) => row.type));
    expect(CHECKPOINT_NAMES).toEqual(METRIC_TABLE.map((row) => row.checkpoint));
    expect(metricTypeSqlList()).toBe(
      "'heart_rate', 'sleep_stage', 'hrv', 'steps_detail', 'blood_oxygen', 'temperature'",
    );
    // 'steps' is the unit of the row whose type is 'steps_detail'.
    expect(metricOfType('steps')).toBeUndefined();
  });
});
