import { Commands, DataTypeKey } from './frames';

// The six kinds of history the ring stores, in the order a sync reads them. The app, the ring emulator and the
// local service all take their lists from this table: the data-type key a read asks for, the command that reads
// it, the metric type an upload carries it under, the name of its read checkpoint, the unit of its values and
// what the ring measures.

export interface MetricDefinition {
  /** the data-type key of the read, also the history kind of the ring's packet layout */
  readonly kind: string;
  /** the name of the data-type key constant (`DataTypeKey.HEART_RATE` …) */
  readonly keyName: string;
  /** the command that reads the history */
  readonly command: number;
  /** the metric type of an uploaded record, and the service's name of the stored samples */
  readonly type: string;
  /** the name the read checkpoint is stored under */
  readonly checkpoint: string;
  readonly unit: string;
  readonly measures: string;
}

export const METRIC_TABLE = [
  {
    kind: DataTypeKey.HEART_RATE,
    keyName: 'HEART_RATE',
    command: Commands.GetHeartRate_Command,
    type: 'heart_rate',
    checkpoint: 'heart_rate',
    unit: 'bpm',
    measures: 'heart rate, beats per minute, at each measurement interval',
  },
  {
    kind: DataTypeKey.SLEEP_HISTORY,
    keyName: 'SLEEP_HISTORY',
    command: Commands.GetSleepHistory_Command,
    type: 'sleep_stage',
    checkpoint: 'sleep_stage',
    unit: 'stage',
    measures: 'sleep stage (0 awake, 1 light, 2 deep, 3 REM) of each five minutes asleep',
  },
  {
    kind: DataTypeKey.HRV_HISTORY,
    keyName: 'HRV_HISTORY',
    command: Commands.GetHRVHistory_Command,
    type: 'hrv',
    checkpoint: 'hrv',
    unit: 'ms',
    measures: 'heart rate variability (RMSSD)',
  },
  {
    kind: DataTypeKey.STEP_HISTORY,
    keyName: 'STEP_HISTORY',
    command: Commands.GetHistoryStep_Command,
    type: 'steps_detail',
    checkpoint: 'steps_detail',
    unit: 'steps',
    measures: 'steps counted in each half hour',
  },
  {
    kind: DataTypeKey.BLOOD_OXYGEN,
    keyName: 'BLOOD_OXYGEN',
    command: Commands.GetBloodOxygen_Command,
    type: 'blood_oxygen',
    checkpoint: 'blood_oxygen',
    unit: '%',
    measures: 'blood oxygen saturation (SpO2)',
  },
  {
    kind: DataTypeKey.TEM_HISTORY,
    keyName: 'TEM_HISTORY',
    command: Commands.GetTemHistory_Command,
    type: 'temperature',
    checkpoint: 'temperature',
    unit: '°C',
    measures: 'skin temperature',
  },
] as const satisfies readonly MetricDefinition[];

export type MetricRow = (typeof METRIC_TABLE)[number];
/** A history kind: the data-type key of a history read. */
export type HistoryKind = MetricRow['kind'];
/** The metric type of an uploaded history answer. */
export type HistoryMetricType = MetricRow['type'];
export type CheckpointName = MetricRow['checkpoint'];

export const HISTORY_KINDS: readonly HistoryKind[] = METRIC_TABLE.map((row) => row.kind);
export const HISTORY_METRIC_TYPES: readonly HistoryMetricType[] = METRIC_TABLE.map((row) => row.type);
export const CHECKPOINT_NAMES: readonly CheckpointName[] = METRIC_TABLE.map((row) => row.checkpoint);

/** The metric types by the name of the data-type key constant: `{ HEART_RATE: 'heart_rate', … }`. */
export const METRIC_TYPE_BY_KEY_NAME = Object.fromEntries(
  METRIC_TABLE.map((row) => [row.keyName, row.type]),
) as {
  readonly [Row in MetricRow as Row['keyName']]: Row['type'];
};

/** The row of a history kind. */
export function metricOfKind(kind: HistoryKind): MetricRow {
  return METRIC_TABLE.find((row) => row.kind === kind)!;
}

/** The row of an uploaded metric type, or undefined for a type that is no history kind. */
export function metricOfType(type: string): MetricRow | undefined {
  return METRIC_TABLE.find((row) => row.type === type);
}

/** The row of a read command, or undefined. */
export function metricOfCommand(command: number): MetricRow | undefined {
  return METRIC_TABLE.find((row) => row.command === command);
}

/** The metric types as an SQL value list, for a CHECK constraint: `'heart_rate', 'sleep_stage', …`. */
export function metricTypeSqlList(): string {
  return HISTORY_METRIC_TYPES.map((type) => `'${type.replace(/'/g, "''")}'`).join(', ');
}
